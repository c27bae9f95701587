// The user agreement and the privacy policy: a page of the web site when one is
// configured, otherwise the help article of the same name in a popup.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { config } from '@/config';
import { HelpApi, PRIVACY_POLICY_CODE, USER_AGREEMENT_CODE } from '@/api/help';
import { errorMessage } from './request';

export const LEGAL_WEBVIEW_ROUTE = '/pages/legal/webview';

function siteAddress(page: string): string {
  const base = config.siteBaseUrl.replace(/\/$/, '');
  return base ? base + page : '';
}

export function userAgreementUrl(): string {
  return siteAddress('/user-agreement.html');
}

export function privacyPolicyUrl(): string {
  return siteAddress('/privacy.html');
}

/** Opens the legal web page screen; false (and nothing done) when there is no address. */
export function openLegalDocument(title: string, url: string): boolean {
  if (!url) return false;
  const target = `${LEGAL_WEBVIEW_ROUTE}?title=${encodeURIComponent(title)}&url=${encodeURIComponent(url)}`;
  platform.nav.navigateTo(target).catch((err: unknown) => platform.console.warn('[legal] cannot open', err));
  return true;
}

export function openUserAgreement(): boolean {
  return openLegalDocument('用户协议', userAgreementUrl());
}

export function openPrivacyPolicy(): boolean {
  return openLegalDocument('隐私政策', privacyPolicyUrl());
}

export interface DocPopupState {
  docPopupVisible: boolean;
  docPopupTitle: string;
  docPopupContent: string;
  docPopupLoading: boolean;
}

export function docPopupDefaults(): DocPopupState {
  return { docPopupVisible: false, docPopupTitle: '', docPopupContent: '', docPopupLoading: false };
}

interface LegalDoc {
  title: string;
  code: string;
  open: () => boolean;
}

const AGREEMENT: LegalDoc = { title: '用户协议', code: USER_AGREEMENT_CODE, open: openUserAgreement };
const PRIVACY: LegalDoc = { title: '隐私政策', code: PRIVACY_POLICY_CODE, open: openPrivacyPolicy };

/** The two legal links of the sign-in and registration screens, working on `state`'s popup fields. */
export function useLegalLinks(state: DocPopupState = reactive(docPopupDefaults())) {
  async function show(doc: LegalDoc): Promise<void> {
    if (doc.open()) return;
    state.docPopupVisible = true;
    state.docPopupTitle = doc.title;
    state.docPopupContent = '';
    state.docPopupLoading = true;
    try {
      const article = await HelpApi.getArticleByCode(doc.code);
      if (article && typeof article.title === 'string' && article.title) state.docPopupTitle = article.title;
      const content = article && typeof article.content === 'string' ? article.content : '';
      state.docPopupContent = content || `暂无内容，请在后台帮助中心维护《${doc.title}》文章。`;
    } catch (err) {
      state.docPopupContent = `加载失败：${errorMessage(err, '请稍后重试')}`;
    } finally {
      state.docPopupLoading = false;
    }
  }

  return {
    showAgreement: () => show(AGREEMENT),
    showPrivacy: () => show(PRIVACY),
    closeDocPopup: () => {
      state.docPopupVisible = false;
    },
  };
}

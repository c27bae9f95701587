// The help screen: online customer service, help categories, frequent questions and feedback.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onUnload } from '@/platform/lifecycle';
import { HelpApi, type ContactInfo, type HelpArticle, type HelpCategory } from '@/api/help';
import { errorMessage } from '@/common/request';
import { config } from '@/config';

export const DEFAULT_CATEGORY_ICON = '/static/icons/help-category-default.png';
/**
 * Upper limit only: with fewer articles the list is simply shorter.
 */
const FAQ_COUNT = 8;
const PLACEHOLDER = 'YOUR_KEF_ID';

/** The first 8 articles of all categories, category by category. */
export function firstQuestions(categories: HelpCategory[] | undefined): HelpArticle[] {
  const all: HelpArticle[] = [];
  for (const c of categories ?? []) {
    // Copies three fields into new objects; a category without articles adds nothing.
    for (const a of c.articles ?? []) all.push({ articleId: a.articleId, title: a.title, content: a.content });
  }
  return all.slice(0, FAQ_COUNT);
}

function schemeOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return m ? m[1].toLowerCase() : '';
}

/**
 * The customer-service link to open, or "" when there is none usable: the backend's link,
 * else the app setting; never the placeholder; only web links, or links of the scheme that the
 * app setting itself uses (a deployment may name a customer-service app's own scheme there).
 */
export function serviceLink(contact: ContactInfo | undefined, setting: string): string {
  // The setting counts only when the backend's link is empty or missing.
  const link = (contact?.wechatKefuUrl || setting || '').trim();
  // A backend link with the placeholder ends here, without a second try with the setting.
  if (!link || link.includes(PLACEHOLDER)) return '';
  const scheme = schemeOf(link);
  if (scheme === 'http' || scheme === 'https') return link;
  const allowed = schemeOf(setting.trim());
  return allowed !== '' && allowed !== 'http' && allowed !== 'https' && scheme === allowed ? link : '';
}

/**
 * The name travels along so that the category screen has a title before its own request answers.
 */
export function categoryUrl(c: HelpCategory): string {
  return `/pages/help/category?categoryId=${encodeURIComponent(String(c.categoryId))}&categoryName=${encodeURIComponent(c.categoryName || '')}`;
}

export function articleUrl(a: HelpArticle): string {
  return `/pages/help/article?articleId=${encodeURIComponent(String(a.articleId))}&title=${encodeURIComponent(a.title || '')}`;
}

const go = (url: string) => platform.nav.navigateTo(url).catch((err: unknown) => platform.console.warn('[help] navigate failed', err));

export function useHelpScreen() {
  const state = reactive({
    contactInfo: {} as ContactInfo,
    categories: [] as HelpCategory[],
    faqList: [] as HelpArticle[],
  });
  // Feedback that could not be sent comes back in the dialog on the next attempt.
  let draft = '';
  // Set on unload; the three loads check it before they write to the state.
  let closed = false;

  async function fetchContactInfo(): Promise<void> {
    try {
      const answer = await HelpApi.getContactInfo();
      if (!closed) state.contactInfo = answer ?? ({} as ContactInfo);
    } catch (err) {
      // Only logged: contactInfo keeps its value, and while that is empty openWechatKefu uses the
      // app setting.
      platform.console.error('[help] contact failed', err);
    }
  }

  async function fetchCategories(): Promise<void> {
    try {
      const answer = await HelpApi.getHelpCategories();
      if (!closed) state.categories = Array.isArray(answer?.categories) ? answer.categories : [];
    } catch (err) {
      platform.console.error('[help] categories failed', err);
    }
  }

  // Makes its own request for the categories, so it neither waits for fetchCategories nor fails
  // with it.
  async function fetchFaqList(): Promise<void> {
    try {
      const answer = await HelpApi.getHelpCategories();
      if (!closed) state.faqList = firstQuestions(Array.isArray(answer?.categories) ? answer.categories : []);
    } catch (err) {
      platform.console.error('[help] questions failed', err);
    }
  }

  function openWechatKefu(): void {
    // Worked out on each tap, from whatever contact data has arrived by then.
    const link = serviceLink(state.contactInfo, config.wecomServiceUrl);
    if (!link) {
      platform.ui.showToast({ title: '客服链接未配置，请联系管理员', icon: 'none' });
      return;
    }
    platform.device.openUrl(link).catch((err: unknown) => platform.console.warn('[help] open link failed', err));
  }

  // The draft fills the dialog; cancelling or a failed send stores the text there, and a
  // successful send empties it.
  async function submitFeedback(): Promise<void> {
    let answer;
    try {
      answer = await platform.ui.showModal({ title: '意见反馈', editable: true, placeholderText: '请输入您的意见或建议', content: draft });
    } catch {
      return;
    }
    const text = answer.content ?? '';
    if (!answer.confirm) {
      draft = text;
      return;
    }
    // Confirming a blank text sends nothing and leaves the earlier draft as it was.
    if (text.trim() === '') return;
    try {
      // The text goes out as typed; the trim above serves only the blank check.
      await HelpApi.submitFeedback({ type: 'suggestion', content: text });
    } catch (err) {
      draft = text;
      platform.ui.showToast({ title: errorMessage(err, '提交失败'), icon: 'none' });
      return;
    }
    draft = '';
    platform.ui.showToast({ title: '反馈提交成功', icon: 'success' });
  }

  // The loads run side by side and each catches its own error, so one failure leaves the other
  // parts filled.
  onLoad(() => {
    void fetchContactInfo();
    void fetchCategories();
    void fetchFaqList();
  });
  onUnload(() => {
    closed = true;
  });

  return {
    state,
    openWechatKefu,
    submitFeedback,
    goToCategory: (c: HelpCategory) => go(categoryUrl(c)),
    goToArticle: (a: HelpArticle) => go(articleUrl(a)),
    iconOf: (c: HelpCategory) => c.icon || DEFAULT_CATEGORY_ICON,
  };
}

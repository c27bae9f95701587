// The entry screen: signs in by itself with a stored token, otherwise by phone
// number with a password or an SMS code, after consent to the legal documents.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onReady } from '@/platform/lifecycle';
import { apiPost, errorMessage } from '@/common/request';
import { readToken } from '@/common/session';
import { decodeQueryText } from '@/common/query';
import { docPopupDefaults, useLegalLinks, type DocPopupState } from '@/common/legal';
import { uploadPushCidIfReady } from '@/common/push-cid';
import { holdLink, normalizeLink, openLink, takeHeldLink } from '@/common/deep-link';
import { getStore } from '@/store';
import { codeButtonText, useSmsCode } from './sms-code';

export const HOME_ROUTE = '/pages/home/home';
export const EYE_OPEN_ICON = '/static/icons/icon-eye-open.png';
export const EYE_CLOSED_ICON = '/static/icons/icon-eye-closed.png';
const ENTER_DELAY_MS = 1500;

export type LoginType = 'password' | 'code';

export interface LoginState extends DocPopupState {
  phone: string;
  password: string;
  code: string;
  loginType: LoginType;
  showPassword: boolean;
  codeCountdown: number;
  agreed: boolean;
  loading: boolean;
  autoLoginChecking: boolean;
}

export function eyeIcon(open: boolean): string {
  return open ? EYE_OPEN_ICON : EYE_CLOSED_ICON;
}

export function useLoginScreen() {
  const state = reactive<LoginState>({
    phone: '',
    password: '',
    code: '',
    loginType: 'password',
    showPassword: false,
    codeCountdown: 0,
    agreed: false,
    loading: false,
    ...docPopupDefaults(),
    autoLoginChecking: true,
  });

  const canLogin = computed(() => {
    if (!state.agreed || state.phone.length !== 11) return false;
    return state.loginType === 'password' ? state.password.length >= 6 : state.code.length === 6;
  });
  const passwordEyeIcon = computed(() => eyeIcon(state.showPassword));
  const codeButton = computed(() => codeButtonText(state.codeCountdown));

  const { sendCode } = useSmsCode(
    state,
    () => state.phone,
    (phone) => apiPost('/api/auth/provider/send-login-code', { phone }),
  );
  const { showAgreement, showPrivacy, closeDocPopup } = useLegalLinks(state);

  // A link that started the app at a signed-in screen opens instead of the workbench.
  const enterWorkbench = () => {
    const link = takeHeldLink();
    return (link ? openLink(link) : platform.nav.reLaunch(HOME_ROUTE)).catch((err: unknown) =>
      platform.console.error('[login] cannot open the workbench', err),
    );
  };

  /**
   * Where the navigator loads screens ahead (the browser): the workbench's code while this
   * screen is idle, and after a sign-in its requests during the wait before it opens.
   */
  function warmUpWorkbench(signedIn: boolean): void {
    if (!platform.nav.preload) return;
    platform.nav.preload(HOME_ROUTE);
    if (signedIn) {
      import('@/pages/home/home')
        .then((m) => m.prefetchWorkbench())
        .catch((err: unknown) => platform.console.warn('[login] workbench not prefetched', err));
    }
  }

  async function tryAutoLogin(): Promise<void> {
    if (!readToken()) {
      state.autoLoginChecking = false;
      return;
    }
    try {
      await getStore().dispatch('user/getProviderInfo', { loading: false });
    } catch {
      // An envelope 401 has removed the token and relaunched this screen: show the form.
      if (!readToken()) {
        state.autoLoginChecking = false;
        return;
      }
      // Any other failure (no network, a server error) still enters with the stored session.
    }
    void uploadPushCidIfReady();
    void enterWorkbench();
  }

  async function handleLogin(): Promise<void> {
    if (!canLogin.value || state.loading) return;
    state.loading = true;
    try {
      if (state.loginType === 'password') {
        await getStore().dispatch('user/loginByPassword', { phone: state.phone, password: state.password });
      } else {
        await getStore().dispatch('user/loginByCode', { phone: state.phone, code: state.code });
      }
      void uploadPushCidIfReady();
      warmUpWorkbench(true);
      platform.ui.showToast({ title: '登录成功', icon: 'success' });
      setTimeout(() => void enterWorkbench(), ENTER_DELAY_MS);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '登录失败'), icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  function switchLoginType(type: LoginType): void {
    state.loginType = type;
  }

  function togglePassword(): void {
    state.showPassword = !state.showPassword;
  }

  function onAgreementChange(checked: boolean): void {
    state.agreed = checked;
  }

  const goToForgetPassword = () =>
    platform.nav.navigateTo('/pages/login/forget-password').catch((err: unknown) => platform.console.warn('[login] navigate failed', err));
  const goToRegister = () =>
    platform.nav.navigateTo('/pages/login/register').catch((err: unknown) => platform.console.warn('[login] navigate failed', err));

  onLoad((query) => {
    // Sent here to sign in again (after a password reset): the phone is filled in.
    const phone = decodeQueryText(query.phone);
    if (/^\d{11}$/.test(phone)) state.phone = phone;
    const link = normalizeLink(decodeQueryText(query.redirect));
    if (link) holdLink(link);
    void tryAutoLogin();
  });

  onReady(() => {
    if (state.autoLoginChecking) return;
    const idle = (cb: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(cb, { timeout: 2000 }) : setTimeout(cb, 500));
    idle(() => warmUpWorkbench(false));
  });

  return {
    state,
    canLogin,
    passwordEyeIcon,
    codeButton,
    tryAutoLogin,
    sendCode,
    handleLogin,
    switchLoginType,
    togglePassword,
    onAgreementChange,
    showAgreement,
    showPrivacy,
    closeDocPopup,
    goToForgetPassword,
    goToRegister,
  };
}

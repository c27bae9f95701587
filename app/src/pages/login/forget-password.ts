// Password recovery by phone number and SMS code; works without a session.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { errorMessage } from '@/common/request';
import { resetPassword, sendForgetPasswordCode } from '@/api/settings';
import { codeButtonText, useSmsCode } from './sms-code';
import { readToken } from '@/common/session';
import { getStore } from '@/store';
import { eyeIcon } from './login';

/**
 * How long the success toast stands before the screen is left.
 */
const BACK_DELAY_MS = 1500;

export interface ForgetPasswordState {
  formData: { phone: string; code: string; newPassword: string; confirmPassword: string };
  showPassword: boolean;
  showConfirmPassword: boolean;
  /**
   * Seconds left after a code was sent. useSmsCode gets the whole state to count this down, and
   * codeButtonText renders it: 60 reads "60秒".
   */
  codeCountdown: number;
  submitting: boolean;
}

export function useForgetPasswordScreen() {
  const state = reactive<ForgetPasswordState>({
    formData: { phone: '', code: '', newPassword: '', confirmPassword: '' },
    showPassword: false,
    showConfirmPassword: false,
    codeCountdown: 0,
    submitting: false,
  });
  // Shares the reactive object inside state. Change its fields, but don't assign a new formData:
  // form would go on pointing at the old one.
  const form = state.formData;

  const canSubmit = computed(
    () => form.phone.length === 11 && form.code.length === 6 && form.newPassword.length >= 6 && form.confirmPassword === form.newPassword,
  );
  const passwordEyeIcon = computed(() => eyeIcon(state.showPassword));
  const confirmPasswordEyeIcon = computed(() => eyeIcon(state.showConfirmPassword));
  const codeButton = computed(() => codeButtonText(state.codeCountdown));

  // The phone is passed as a getter, so the number is read when a code is requested and not when
  // the screen is set up.
  const { sendCode } = useSmsCode(state, () => form.phone, sendForgetPasswordCode);

  // navigateBack rejects when no page lies beneath; the login screen then takes this one's place.
  function goBack(): void {
    platform.nav
      .navigateBack()
      .catch(() => platform.nav.redirectTo('/pages/login/login'))
      .catch((err: unknown) => platform.console.warn('[forget-password] back failed', err));
  }

  // The toast waits for the relaunch to succeed, so it appears over the login screen, which
  // receives the phone in its query.
  function signInAgain(phone: string): void {
    platform.nav
      .reLaunch(`/pages/login/login?phone=${encodeURIComponent(phone)}`)
      .then(() => platform.ui.showToast({ title: '请重新登录', icon: 'none' }))
      .catch((err: unknown) => platform.console.warn('[forget-password] cannot open the login screen', err));
  }

  async function handleSubmit(): Promise<void> {
    // The submitting check stops a second tap from sending another reset while one is running.
    if (!canSubmit.value || state.submitting) return;
    state.submitting = true;
    try {
      await resetPassword({ phone: form.phone, code: form.code, newPassword: form.newPassword });
      platform.ui.showToast({ title: '密码重置成功', icon: 'success' });
      // A reset signs every session of the account out on the server, this one too.
      const signedIn = readToken() !== '';
      // signedIn has to be read before this commit, which removes the stored token; the timer
      // below still needs the answer.
      if (signedIn) getStore().commit('user/CLEAR_LOGIN');
      const phone = form.phone;
      // The phone was copied above, so editing the field during the delay does not alter the login
      // address.
      setTimeout(() => (signedIn ? signInAgain(phone) : goBack()), BACK_DELAY_MS);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '重置失败'), icon: 'none' });
    } finally {
      state.submitting = false;
    }
  }

  return {
    state,
    canSubmit,
    passwordEyeIcon,
    confirmPasswordEyeIcon,
    codeButton,
    sendCode,
    handleSubmit,
    goBack,
    // void makes the handler return undefined instead of the new boolean.
    togglePassword: () => void (state.showPassword = !state.showPassword),
    toggleConfirmPassword: () => void (state.showConfirmPassword = !state.showConfirmPassword),
  };
}

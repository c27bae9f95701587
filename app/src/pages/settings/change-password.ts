// Change of the signed-in provider's password by giving the current one.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { errorMessage } from '@/common/request';
import { changePassword } from '@/api/settings';

const BACK_DELAY_MS = 800;
const HOME_ROUTE = '/pages/home/home';

export interface ChangePasswordState {
  form: { oldPassword: string; newPassword: string; confirmPassword: string };
  submitting: boolean;
}

export function useChangePasswordScreen() {
  const state = reactive<ChangePasswordState>({
    form: { oldPassword: '', newPassword: '', confirmPassword: '' },
    submitting: false,
  });
  // Refers to the same reactive object as state.form. Change its fields and do not replace the
  // object, or the checks below would go on reading the old one.
  const form = state.form;

  // If going back is rejected, the home tab is opened instead; only when that fails too is a
  // warning logged.
  function goBack(): void {
    platform.nav
      .navigateBack()
      .catch(() => platform.nav.switchTab(HOME_ROUTE))
      .catch((err: unknown) => platform.console.warn('[change-password] back failed', err));
  }

  // Returns false so that validate can show the message and refuse in one statement.
  const refuse = (title: string) => {
    platform.ui.showToast({ title, icon: 'none' });
    return false;
  };

  // Stops at the first broken rule, so one toast appears at a time. Spaces in the new password
  // count towards its six characters.
  function validate(): boolean {
    if (form.oldPassword.trim() === '') return refuse('请输入当前密码');
    if (form.newPassword.length < 6) return refuse('新密码至少6位');
    if (form.confirmPassword !== form.newPassword) return refuse('两次输入的新密码不一致');
    return true;
  }

  async function submit(): Promise<void> {
    // The flag is tested first, so a tap during a running request does not even show a validation
    // toast.
    if (state.submitting || !validate()) return;
    state.submitting = true;
    try {
      await changePassword({ oldPassword: form.oldPassword.trim(), newPassword: form.newPassword });
      platform.ui.showToast({ title: '修改成功', icon: 'success' });
      setTimeout(goBack, BACK_DELAY_MS);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '修改失败'), icon: 'none' });
    } finally {
      // Released after success and failure alike; the fields are left as typed.
      state.submitting = false;
    }
  }

  return { state, goBack, validate, submit };
}

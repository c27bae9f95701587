// The "获取验证码" button shared by sign-in, registration and password recovery:
// phone check, the request, and the 60-second countdown before the next request.
import { platform } from '@/platform';
import { onUnload } from '@/platform/lifecycle';
import { errorMessage } from '@/common/request';

export const CODE_COUNTDOWN_SECONDS = 60;

export interface CountdownState {
  codeCountdown: number;
}

/** Text of the code button. */
export function codeButtonText(countdown: number): string {
  return countdown > 0 ? `${countdown}秒` : '获取验证码';
}

/** Returns `sendCode`, which requests a code for `phone()` through `request`. Register during screen setup. */
export function useSmsCode(state: CountdownState, phone: () => string, request: (phone: string) => Promise<unknown>) {
  let timer: ReturnType<typeof setInterval> | null = null;

  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  function startCountdown(): void {
    stop();
    state.codeCountdown = CODE_COUNTDOWN_SECONDS;
    timer = setInterval(() => {
      state.codeCountdown = Math.max(0, state.codeCountdown - 1);
      if (state.codeCountdown === 0) stop();
    }, 1000);
  }

  onUnload(stop);

  async function sendCode(): Promise<void> {
    if (state.codeCountdown > 0) return;
    const value = phone();
    if (value.length !== 11) {
      platform.ui.showToast({ title: '请输入正确的手机号', icon: 'none' });
      return;
    }
    try {
      await request(value);
      platform.ui.showToast({ title: '验证码已发送', icon: 'success' });
      startCountdown();
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '发送失败'), icon: 'none' });
    }
  }

  return { sendCode };
}

// Account settings: password screens, notification preferences kept by the
// backend, help, about, version check, account cancellation and sign-out.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { isRecord } from '@/common/session';
import { checkAppUpdate } from '@/common/check-update';
import { cancelAccount, getNotificationSettings, updateNotificationSettings, type NotificationSettings } from '@/api/settings';
import { getStore } from '@/store';

export type NotificationKey = keyof NotificationSettings;

export interface SettingsState {
  notificationSettings: NotificationSettings;
}

/** Order and system notices stay on unless the backend says exactly false; marketing is on only when it says exactly true. */
export function normalizeNotificationSettings(answer: unknown, current: NotificationSettings): NotificationSettings {
  // An answer that is not an object keeps the current values, as a fresh copy, so an odd reply
  // does not reset the switches to defaults.
  if (!isRecord(answer)) return { ...current };
  // An empty object gives true, true, false. The text "false" still leaves order notices on, and
  // the number 1 leaves marketing off, because the comparisons are strict.
  return {
    orderNotification: answer.orderNotification !== false,
    systemNotification: answer.systemNotification !== false,
    marketingNotification: answer.marketingNotification === true,
  };
}

/**
 * Last handler of the navigation chains below: their callers do not wait, so a failed move ends as
 * a warning instead of an unhandled rejection.
 */
const warnNav = (err: unknown) => platform.console.warn('[settings] navigate failed', err);

/**
 * Must run while a screen is being set up, because `onLoad` throws when there is no page to
 * register with.
 */
export function useSettingsScreen() {
  const state = reactive<SettingsState>({
    notificationSettings: { orderNotification: true, systemNotification: true, marketingNotification: false },
  });

  // `||` rather than `??`, since a runtime without a version reports an empty string, which `??`
  // would let through.
  const appVersion = computed(() => platform.system.getSystemInfo().appVersion || '1.0.0');

  // A failed load leaves the switches as they were and is only logged; the user sees no message.
  async function fetchNotificationSettings(): Promise<void> {
    try {
      const answer = await getNotificationSettings();
      state.notificationSettings = normalizeNotificationSettings(answer, state.notificationSettings);
    } catch (err) {
      platform.console.warn('获取通知设置失败', err);
    }
  }

  async function onNotificationChange(key: NotificationKey, value: boolean): Promise<void> {
    // The switch moves at once, before the backend has answered.
    state.notificationSettings[key] = value;
    try {
      // Only the switch that moved: after a failed load the others show defaults, not stored values.
      await updateNotificationSettings({ [key]: value });
      platform.ui.showToast({ title: '已保存', icon: 'success' });
    } catch {
      platform.ui.showToast({ title: '更新失败', icon: 'none' });
    }
  }

  const onOrderNotificationChange = (v: boolean) => onNotificationChange('orderNotification', v);
  const onSystemNotificationChange = (v: boolean) => onNotificationChange('systemNotification', v);
  const onMarketingNotificationChange = (v: boolean) => onNotificationChange('marketingNotification', v);

  // Going back rejects when no screen lies beneath, for example when settings was opened directly.
  // The home tab is then shown, and a warning is logged if that fails too.
  function goBack(): void {
    platform.nav
      .navigateBack()
      .catch(() => platform.nav.switchTab('/pages/home/home'))
      .catch(warnNav);
  }

  const goToChangePassword = () => platform.nav.navigateTo('/pages/settings/change-password').catch(warnNav);
  const goToForgetPassword = () => platform.nav.navigateTo('/pages/login/forget-password').catch(warnNav);
  const goToHelp = () => platform.nav.navigateTo('/pages/help/help').catch(warnNav);

  // Resolves once the dialog is answered; a dialog that cannot be shown is ignored, as nothing
  // depends on the answer.
  async function showAbout(): Promise<void> {
    await platform.ui
      .showModal({ title: '关于我们', content: `Belvane - 服务商端\n版本：v${appVersion.value}`, showCancel: false })
      .catch(() => undefined);
  }

  async function showVersion(): Promise<void> {
    // The mask blocks touches, so a second tap cannot start another check while this one runs.
    platform.ui.showLoading({ title: '检查中...', mask: true });
    // Declared outside the `try` so the code after it can read it; the `catch` returns, so it is
    // set by then.
    let result: Awaited<ReturnType<typeof checkAppUpdate>>;
    try {
      result = await checkAppUpdate();
    } catch {
      // The overlay is shared by the whole app and must be taken down on this path as well as
      // after a successful check.
      platform.ui.hideLoading();
      platform.ui.showToast({ title: '检查失败', icon: 'none' });
      return;
    }
    platform.ui.hideLoading();
    // Without an answer nothing is known about newer releases.
    if (result.failed) platform.ui.showToast({ title: '检查更新失败，请稍后重试', icon: 'none' });
    else if (result.hasUpdate) platform.ui.showToast({ title: '发现新版本', icon: 'none' });
    else platform.ui.showToast({ title: '当前是最新版本', icon: 'success' });
  }

  async function showCancelAccount(): Promise<void> {
    const answer = await platform.ui
      .showModal({
        title: '注销账号',
        content: '注销后账号及相关数据将无法恢复，确定要继续吗？',
        showCancel: true,
        confirmText: '申请注销',
        confirmColor: '#ee0a24',
      })
      .catch(() => null);
    // A cancelled dialog and one that could not be shown (null) both stop here, so the request
    // needs an explicit confirmation.
    if (!answer?.confirm) return;
    try {
      await cancelAccount('用户主动申请注销');
      platform.ui.showToast({ title: '注销申请已提交', icon: 'success' });
    } catch {
      // The API client has shown why.
    }
  }

  // Signs out first, then relaunches at the login page, which closes the other screens so that
  // going back cannot reach them. If the dispatch rejects, the relaunch is not reached and the
  // caller gets the error.
  async function handleLogout(): Promise<void> {
    const answer = await platform.ui.showModal({ title: '确认退出', content: '确定要退出登录吗？', showCancel: true }).catch(() => null);
    if (!answer?.confirm) return;
    await getStore().dispatch('user/logout');
    await platform.nav.reLaunch('/pages/login/login').catch(warnNav);
  }

  // The load is not awaited, so the screen opens with the defaults and updates when the answer
  // arrives. Errors are caught inside the function, which matters because the hook runner catches
  // only synchronous throws.
  onLoad(() => {
    void fetchNotificationSettings();
  });

  return {
    state,
    appVersion,
    fetchNotificationSettings,
    onNotificationChange,
    onOrderNotificationChange,
    onSystemNotificationChange,
    onMarketingNotificationChange,
    goBack,
    goToChangePassword,
    goToForgetPassword,
    goToHelp,
    showAbout,
    showVersion,
    showCancelAccount,
    handleLogout,
  };
}

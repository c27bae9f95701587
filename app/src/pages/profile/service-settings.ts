// "服务模式与范围": how orders are taken, which categories are served, the largest
// distance, and the device's position saved on demand.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { errorMessage } from '@/common/request';
import { confirmPermissionUse } from '@/common/permission';
import { getPackageCategories, toCategoryOptions, type CategoryOption } from '@/api/packages';
import { getProviderProfile, updateServiceSettings } from '@/api/profile';
import { leaveScreen } from '@/pages/order/complete';

/**
 * These are also the key names in the stored `serviceMode` and in the save request.
 */
export type ModeKey = 'grab' | 'appointment' | 'busy';

export const MODES: Array<{ key: ModeKey; title: string; subtitle: string }> = [
  { key: 'grab', title: '抢单模式', subtitle: '平台推送附近订单，你主动抢单接单' },
  { key: 'appointment', title: '预约模式', subtitle: '用户直接在平台上预约你的服务' },
  { key: 'busy', title: '繁忙/暂停接单', subtitle: '开启后将减少或停止向你推送新订单' },
];

/**
 * `rangeIndex` is a position in this list, and index 1 (5 km) is the fallback for a stored
 * distance that matches no entry. Inserting or reordering entries therefore shifts that fallback.
 */
export const RANGE_OPTIONS = [
  { label: '3 公里内', value: 3 },
  { label: '5 公里内', value: 5 },
  { label: '10 公里内', value: 10 },
  { label: '20 公里内', value: 20 },
  { label: '全城（30 公里内）', value: 30 },
];

export const LOCATION_PERMISSION_TITLE = '位置权限说明';
export const LOCATION_PERMISSION_TEXT =
  '为将您当前所在位置保存到服务资料，用于向用户展示与您的大致距离、以及匹配可接单范围，本应用需获取设备位置信息。\n\n' +
  '仅在您主动点击「更新我的位置」时申请；同意后系统将弹出位置权限授权框。';
export const LOCATION_DENIED_TEXT = '需要定位权限，请在系统设置中为本应用开启位置';
export const LOCATION_FAILED_TEXT = '获取位置失败，请稍后重试';

/** True, a non-zero number or a non-empty text. */
export function trueLike(v: unknown): boolean {
  return v === true || (typeof v === 'number' && v !== 0 && !Number.isNaN(v)) || (typeof v === 'string' && v !== '');
}

/** A mode flag of the stored profile: `fallback` when the key is absent, else its truth. */
export function modeFlag(mode: Record<string, unknown>, key: ModeKey, fallback: boolean): boolean {
  // `in` separates a missing key from an empty one: `{}` gives the fallback, `{ grab: null }`
  // gives false.
  return key in mode ? trueLike(mode[key]) : fallback;
}

/** The text of a position failure: its system message, else its message, else its text form. */
function failureText(err: unknown): string {
  if (err !== null && typeof err === 'object') {
    const { errMsg, message } = err as { errMsg?: unknown; message?: unknown };
    if (typeof errMsg === 'string' && errMsg) return errMsg;
    if (typeof message === 'string' && message) return message;
  }
  return String(err);
}

/**
 * Matches words in the failure text, ignoring case. 'getLocation:fail auth deny' and
 * 'getLocation:FAIL timeout' both contain "fail" and give the permission text; a message without
 * any of the words gives the general one.
 */
export function locationFailureToast(err: unknown): string {
  return /权限|authorize|denied|fail/i.test(failureText(err)) ? LOCATION_DENIED_TEXT : LOCATION_FAILED_TEXT;
}

/**
 * Must equal the path the navigator reports, or `leaveLater` never goes back.
 */
const ROUTE = 'pages/profile/service-settings';

/** Back after `ms`, unless the provider has left the screen by then. */
export function leaveLater(route: string, ms: number): void {
  setTimeout(() => {
    // Checked when the timer fires, not when it is set: a provider who has already gone back by
    // hand would otherwise lose a second page.
    if (platform.nav.currentRoute()?.path === route) leaveScreen(1);
  }, ms);
}

/**
 * Holds the form state and its actions. The initial mode flags and range equal the fallbacks in
 * `loadProfileSettings`, so a failed load shows the same form as a profile without settings.
 */
export function useServiceSettingsScreen() {
  const screen = reactive({
    loading: false,
    saving: false,
    serviceMode: { grab: true, appointment: true, busy: false } as Record<ModeKey, boolean>,
    categoryOptions: [] as CategoryOption[],
    selectedCategoryIds: [] as string[],
    rangeOptions: RANGE_OPTIONS,
    rangeIndex: 1,
    serviceRange: 5,
    updatingLocation: false,
    locationStatus: '未设置位置',

    currentRangeLabel: computed((): string => RANGE_OPTIONS[screen.rangeIndex]?.label ?? '请选择'),
    modes: MODES,

    initPage,
    loadProfileSettings,
    fetchCategoryOptions,
    onToggleMode,
    onCategoryChange,
    onRangeChange,
    updateMyLocation,
    handleSave,
  });

  async function initPage(): Promise<void> {
    if (screen.loading) return;
    screen.loading = true;
    try {
      // Both loads run side by side and catch their own errors, so one failing doesn't discard the
      // other's result; `loading` ends when both are done.
      await Promise.all([loadProfileSettings(), fetchCategoryOptions()]);
    } finally {
      screen.loading = false;
    }
  }

  async function loadProfileSettings(): Promise<void> {
    try {
      const p = await getProviderProfile();
      // Compared with null and undefined rather than tested for truth, because 0 is a valid
      // coordinate. Both values are needed.
      screen.locationStatus = p.latitude !== undefined && p.latitude !== null && p.longitude !== undefined && p.longitude !== null ? '已设置位置' : '未设置位置';
      // A missing or non-object mode becomes `{}`, so each flag takes its fallback.
      const mode = (p.serviceMode && typeof p.serviceMode === 'object' ? p.serviceMode : {}) as Record<string, unknown>;
      screen.serviceMode = { grab: modeFlag(mode, 'grab', true), appointment: modeFlag(mode, 'appointment', true), busy: modeFlag(mode, 'busy', false) };
      // Ids are kept as text, and one without a matching option stays in the list, so an untouched
      // save sends it back.
      screen.selectedCategoryIds = Array.isArray(p.serviceCategories) ? p.serviceCategories.map((v) => String(v)) : [];
      // Only a missing value or one that is no number becomes 5. A stored 0 is kept, and
      // `handleSave` then asks for a choice.
      const range = p.serviceRange === undefined || p.serviceRange === null ? 5 : Number(p.serviceRange);
      screen.serviceRange = Number.isNaN(range) ? 5 : range;
      const index = RANGE_OPTIONS.findIndex((o) => o.value === screen.serviceRange);
      // A stored 8 is not in the list: the index falls back to 1, while `serviceRange` stays 8 and
      // is what gets saved.
      screen.rangeIndex = index < 0 ? 1 : index;
    } catch (err) {
      platform.console.warn('加载资料服务设置失败', err);
    }
  }

  async function fetchCategoryOptions(): Promise<void> {
    try {
      // With 'typed' the options keep the value types of the answer, while `selectedCategoryIds`
      // holds text; compare the two only after converting.
      screen.categoryOptions = toCategoryOptions(await getPackageCategories(), 'typed');
    } catch (err) {
      platform.console.warn('获取服务分类失败', err);
    }
  }

  // Accepts a plain boolean, an object carrying `value`, or nothing. Any value that is not a
  // boolean flips the current flag.
  function onToggleMode(key: ModeKey, event?: unknown): void {
    const value = event !== null && typeof event === 'object' && 'value' in event ? (event as { value: unknown }).value : event;
    screen.serviceMode[key] = typeof value === 'boolean' ? value : !screen.serviceMode[key];
  }

  // Replaces the whole selection, so a stored id that is not in `values` is dropped at the first
  // change.
  function onCategoryChange(values: unknown): void {
    screen.selectedCategoryIds = Array.isArray(values) ? values.map((v) => String(v)) : [];
  }

  // Index and distance change together. '2' works like 2; 'x' or 9 matches no option and leaves
  // both as they were.
  function onRangeChange(index: unknown): void {
    const i = Number(index);
    if (!Number.isInteger(i) || !RANGE_OPTIONS[i]) return;
    screen.rangeIndex = i;
    screen.serviceRange = RANGE_OPTIONS[i].value;
  }

  // Held from the first tap, so that a second tap while the notice is up starts nothing.
  let locating = false;

  async function updateMyLocation(): Promise<void> {
    // `updatingLocation` turns true only after consent, so `locating` is what blocks a second tap
    // while the notice is up.
    if (screen.updatingLocation || locating) return;
    locating = true;
    try {
      const agreed = await confirmPermissionUse({ title: LOCATION_PERMISSION_TITLE, content: LOCATION_PERMISSION_TEXT });
      if (!agreed) return;
      screen.updatingLocation = true;
      const fix = await platform.location.getLocation();
      // Sends the coordinates alone, so choices on the form that are not saved yet stay unsaved.
      await updateServiceSettings({ latitude: fix.latitude, longitude: fix.longitude });
      screen.locationStatus = '已设置位置';
      platform.ui.showToast({ title: '位置已更新', icon: 'success' });
    } catch (err) {
      platform.console.warn('更新位置失败', err);
      // Failures of the position request and of the save both end here; the text alone decides
      // which toast appears.
      platform.ui.showToast({ title: locationFailureToast(err), icon: 'none', duration: 2500 });
    } finally {
      screen.updatingLocation = false;
      locating = false;
    }
  }

  async function handleSave(): Promise<void> {
    if (screen.saving) return;
    if (screen.selectedCategoryIds.length === 0) {
      platform.ui.showToast({ title: '请至少选择一个服务品类', icon: 'none' });
      return;
    }
    // Written as a negated comparison so that NaN is stopped along with 0 and negative numbers.
    if (!(screen.serviceRange > 0)) {
      platform.ui.showToast({ title: '请选择服务范围', icon: 'none' });
      return;
    }
    screen.saving = true;
    try {
      // The ids go back to numbers here: ['1', '3'] is sent as [1, 3].
      await updateServiceSettings({
        serviceMode: { grab: !!screen.serviceMode.grab, appointment: !!screen.serviceMode.appointment, busy: !!screen.serviceMode.busy },
        serviceCategories: screen.selectedCategoryIds.map((v) => Number(v)),
        serviceRange: Number(screen.serviceRange),
      });
    } catch (err) {
      platform.console.warn('保存服务设置失败', err);
      platform.ui.showToast({ title: errorMessage(err, '保存失败，请稍后重试'), icon: 'none' });
      // The `finally` still clears `saving`, but the success toast and the return are skipped, so
      // every choice stays on screen for another try.
      return;
    } finally {
      screen.saving = false;
    }
    platform.ui.showToast({ title: '保存成功', icon: 'success' });
    // The wait leaves the toast readable before the page closes.
    leaveLater(ROUTE, 1200);
  }

  // On load rather than on show: coming back to the page doesn't refetch and overwrite unsaved
  // choices.
  onLoad(() => {
    void initPage();
  });

  return screen;
}

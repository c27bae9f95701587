// Tab 3, "我的": the provider's header and figures, the review banner, the menu
// to every profile area and management screen, and sign-out.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onShow } from '@/platform/lifecycle';
import { getStore } from '@/store';
import { apiUpload, errorMessage } from '@/common/request';
import { confirmPermissionUse } from '@/common/permission';
import { formatAmount } from '@/common/format';
import type { ProviderInfo } from '@/common/session';
import { getProviderProfile, updateProviderProfile, type ProviderProfile } from '@/api/profile';

export const DEFAULT_AVATAR = '/static/default-avatar.png';
export const DEFAULT_NAME = '服务商';
export const UPLOAD_PATH = '/upload/file/ajaxuploadimgbase64';
const QUALIFICATIONS = '/pages/profile/qualifications';

export const AVATAR_PERMISSION_TITLE = '相机与相册/存储权限';
export const AVATAR_PERMISSION_TEXT =
  '为更换您的头像，本应用需使用「相机」拍摄照片，或访问「相册/存储」从相册中选择图片并上传至服务器，用于在个人中心展示。\n\n' +
  '请您阅读后点击下方按钮；同意后系统将弹出系统授权框。';
export const PICKER_BLOCKED_TEXT = '无法打开相机或相册，请在系统设置中允许本应用访问';

export type AuditTone = 'pending' | 'passed' | 'rejected';

/**
 * Keyed by the status as text, so a numeric status has to pass through statusText() first. A
 * status without an entry gets an empty icon at the lookups.
 */
export const AUDIT_ICONS: Record<string, string> = {
  '0': '/static/icons/icon-audit-pending.png',
  '1': '/static/icons/icon-audit-pass.png',
  '2': '/static/icons/icon-audit-reject.png',
};
const AUDIT_TONES: Record<string, AuditTone> = { '0': 'pending', '1': 'passed', '2': 'rejected' };
const REJECTED_TEXT = '审核未通过，请根据审核意见修改资料后重新提交';

export interface AuditBanner {
  text: string;
  /** Second line, "" when there is none. */
  opinion: string;
  /** Text of the action on the right, "" when there is none; it opens the qualifications screen. */
  actionText: string;
  /**
   * Empty for a status outside 0, 1 and 2; the banner then still has a text.
   */
  tone: AuditTone | '';
  icon: string;
}

/** A status "holds a value" unless missing or empty text; a numeric 0 counts. */
function statusText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/**
 * Does not trim, so a text of blanks counts as filled. The introduction is therefore checked
 * separately in profileComplete().
 */
const filled = (v: unknown): boolean => typeof v === 'string' && v !== '';

/** The profile's review status, else the stored provider record's, as text; "" with neither. */
export function resolveAuditStatus(profile: ProviderProfile | null, info: ProviderInfo | null): string {
  // The fallback works on texts: 0 has already become "0", which is truthy, so a pending status in
  // the profile is kept. Applied to the raw number, the operator would skip it and take the stored
  // status instead.
  return statusText(profile?.auditStatus) || statusText(info?.auditStatus);
}

/**
 * Chosen independently of the status: a profile with status 2 and an empty opinion still shows the
 * opinion of the stored record. Values that are not text are ignored.
 */
export function resolveAuditOpinion(profile: ProviderProfile | null, info: ProviderInfo | null): string {
  if (filled(profile?.auditOpinion)) return String(profile?.auditOpinion);
  if (filled(info?.auditOpinion)) return String(info?.auditOpinion);
  return '';
}

/** Something worth reviewing: an introduction, an identity card side or a certificate picture. */
export function profileComplete(profile: ProviderProfile | null): boolean {
  if (!profile) return false;
  if (typeof profile.introduction === 'string' && profile.introduction.trim() !== '') return true;
  if (filled(profile.idCardFront) || filled(profile.idCardBack)) return true;
  // Anything but an array counts as no certificates, and the check below skips null entries. One
  // entry with a front, url or fileUrl is enough; a name alone is not.
  const list = Array.isArray(profile.qualifications) ? profile.qualifications : [];
  return list.some((q) => q !== null && typeof q === 'object' && (filled(q.front) || filled(q.url) || filled(q.fileUrl)));
}

/**
 * Expects the status as resolved text. An empty status gives null, meaning no banner at all, which
 * differs from a banner with empty parts. Completeness matters for status 0 only, and the opinion
 * for status 2 only.
 */
export function auditBanner(status: string, complete: boolean, opinion: string): AuditBanner | null {
  if (status === '') return null;
  const tone = AUDIT_TONES[status] ?? '';
  const icon = AUDIT_ICONS[status] ?? '';
  // Shared defaults without a text. Each case below spreads them first and then overrides, so the
  // order inside those objects matters.
  const base = { opinion: '', actionText: '', tone, icon };
  if (status === '0') return complete ? { ...base, text: '资料已提交，等待平台审核' } : { ...base, text: '请完善资料', actionText: '去完善' };
  if (status === '1') return { ...base, text: '审核通过，您可以正常接单' };
  // The opinion gets its leading space and label only when there is one; otherwise the part stays
  // empty and no bare label appears.
  if (status === '2') return { ...base, text: REJECTED_TEXT, opinion: opinion ? ` 审核意见：${opinion}` : '', actionText: '去修改' };
  // An unknown status such as 3 is worded as rejected but offers no action and no opinion.
  return { ...base, text: REJECTED_TEXT };
}

/**
 * Both 0 and "0" mean an individual; everything else, including a missing type, reads as a
 * merchant.
 */
export function providerTypeText(type: unknown): string {
  return statusText(type) === '0' ? '个人服务者' : '机构商户';
}

export function ratingText(rating: unknown): string {
  // The numeric comparison also catches texts such as "0" and "0.00". Any other rating is shown as
  // it arrived, without rounding: 4.8 gives 4.8.
  if (rating === undefined || rating === null || rating === '' || Number(rating) === 0) return '0.0';
  return String(rating);
}

/** The address in an upload answer: the text itself, or the first element of a list. */
export function uploadedUrl(answer: unknown): string {
  // An empty list yields undefined here, which the next line turns into an empty text, the sign
  // for "no address" that changeAvatar() tests.
  const first = Array.isArray(answer) ? answer[0] : answer;
  return typeof first === 'string' && first.trim() !== '' ? first : '';
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err !== null && typeof err === 'object') {
    // Platform failures can be plain objects with errMsg instead of Error instances. Both texts
    // are joined so that a hint in either one is found.
    const { errMsg, message } = err as { errMsg?: unknown; message?: unknown };
    return [errMsg, message].filter((t) => typeof t === 'string').join(' ');
  }
  return typeof err === 'string' ? err : '';
}

/** Closing the picker is not an error; a refused permission or a broken camera is. */
export function isPickerCancel(err: unknown): boolean {
  const text = failureText(err);
  return /cancel/i.test(text) || text.includes('取消');
}

export interface MenuEntry {
  text: string;
  icon: string;
  open: () => void;
}

export interface MenuSection {
  title: string;
  entries: MenuEntry[];
}

/**
 * Builds the state and handlers of one screen and registers its page hooks, so it has to be called
 * while the page is being set up. Each call creates its own state; only the provider record comes
 * from the shared store.
 */
export function useProfileScreen() {
  // Returns a handler and does not navigate yet, so the results can be placed in the menu. A
  // failed navigation is logged and goes no further, which lets callers ignore the outcome.
  const go = (url: string) => () => {
    platform.nav.navigateTo(url).catch((err: unknown) => platform.console.warn('[profile] navigation failed', url, err));
  };

  const goToServiceSettings = go('/pages/profile/service-settings');
  const goToSchedule = go('/pages/schedule/calendar');
  const goToPackages = go('/pages/package/list');
  const goToQualifications = go(QUALIFICATIONS);
  const goToPortfolio = go('/pages/profile/portfolio');
  const goToPromoVideo = go('/pages/profile/promo-video');
  const goToRecords = go('/pages/record/list');
  const goToEvaluations = go('/pages/evaluation/list');
  const goToFinance = go('/pages/finance/wallet');
  const goToHelp = go('/pages/help/help');
  const goToSettings = go('/pages/settings/settings');
  const editProfile = go('/pages/profile/edit');

  const menuSections: MenuSection[] = [
    {
      title: '服务设置',
      entries: [
        { text: '服务模式与范围', icon: '/static/icons/profile-service-settings.png', open: goToServiceSettings },
        { text: '预约时间管理', icon: '/static/icons/profile-schedule.png', open: goToSchedule },
        { text: '我的套餐', icon: '/static/icons/profile-package.png', open: goToPackages },
      ],
    },
    {
      title: '资质与作品',
      entries: [
        { text: '资质证书', icon: '/static/icons/profile-qualification.png', open: goToQualifications },
        { text: '作品集', icon: '/static/icons/profile-portfolio.png', open: goToPortfolio },
        { text: '主页视频', icon: '/static/icons/profile-video.png', open: goToPromoVideo },
      ],
    },
    {
      title: '业务数据',
      entries: [
        { text: '服务记录', icon: '/static/icons/profile-record.png', open: goToRecords },
        { text: '评价管理', icon: '/static/icons/profile-evaluation.png', open: goToEvaluations },
      ],
    },
    {
      title: '其他',
      entries: [
        { text: '财务中心', icon: '/static/icons/profile-finance.png', open: goToFinance },
        { text: '客服与帮助', icon: '/static/icons/profile-help.png', open: goToHelp },
        { text: '设置', icon: '/static/icons/profile-settings.png', open: goToSettings },
      ],
    },
  ];

  // Reads the store when evaluated, so the store must exist by the first read and not already when
  // the screen is built.
  const providerInfo = computed((): ProviderInfo | null => getStore().state.user.providerInfo);

  // The computed values refer to screen itself. That works because they run only when read, after
  // the constant is assigned, and their written return types spare TypeScript a circular
  // inference. The reactive wrapper unwraps them, so they read as plain values without .value.
  const screen = reactive({
    profileInfo: null as ProviderProfile | null,
    loading: false,

    auditStatus: computed((): string => resolveAuditStatus(screen.profileInfo, providerInfo.value)),
    auditOpinion: computed((): string => resolveAuditOpinion(screen.profileInfo, providerInfo.value)),
    isProfileComplete: computed((): boolean => profileComplete(screen.profileInfo)),
    auditStatusIcon: computed((): string => AUDIT_ICONS[screen.auditStatus] ?? ''),
    banner: computed((): AuditBanner | null => auditBanner(screen.auditStatus, screen.isProfileComplete, screen.auditOpinion)),

    avatar: computed((): string => screen.profileInfo?.avatar || DEFAULT_AVATAR),
    displayName: computed((): string => screen.profileInfo?.name || DEFAULT_NAME),
    typeText: computed((): string => providerTypeText(screen.profileInfo?.type)),
    ordersText: computed((): string => String(screen.profileInfo?.totalOrders ?? 0)),
    incomeText: computed((): string => formatMoney(screen.profileInfo?.totalIncome ?? 0)),
    ratingText: computed((): string => ratingText(screen.profileInfo?.rating)),

    menuSections,

    loadProfile,
    changeAvatar,
    editProfile,
    goToServiceSettings,
    goToSchedule,
    goToPackages,
    goToQualifications,
    goToPortfolio,
    goToPromoVideo,
    goToRecords,
    goToEvaluations,
    goToFinance,
    goToHelp,
    goToSettings,
    handleLogout,
    formatMoney,
  });

  function formatMoney(value: unknown): string {
    return formatAmount(value);
  }

  async function loadProfile(): Promise<void> {
    // A call during a running load is dropped, not queued, so two hooks firing close together send
    // one request.
    if (screen.loading) return;
    screen.loading = true;
    try {
      // Assigned only once the answer has arrived; on failure the previous profile stays on
      // screen.
      screen.profileInfo = await getProviderProfile();
    } catch (err) {
      platform.console.warn('加载资料失败', err);
    } finally {
      // Runs after success and failure alike. Left true, the flag would block all later loads of
      // this screen.
      screen.loading = false;
    }
  }

  // Runs in strict order: notice, picker, upload, profile update, reload. Each stage can end the
  // change, and the success toast appears only after the update has gone through.
  async function changeAvatar(): Promise<void> {
    const agreed = await confirmPermissionUse({ title: AVATAR_PERMISSION_TITLE, content: AVATAR_PERMISSION_TEXT });
    if (!agreed) return;
    let path: string;
    try {
      const picked = await platform.media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
      path = picked.tempFilePaths[0] ?? '';
    } catch (err) {
      // Must come before the toast, otherwise simply closing the picker would tell the user to
      // change the system settings.
      if (isPickerCancel(err)) return;
      platform.console.warn('[profile] image picker failed', err);
      platform.ui.showToast({ title: PICKER_BLOCKED_TEXT, icon: 'none' });
      return;
    }
    if (!path) return;
    try {
      // The answer is typed unknown because it may be a text or a list; uploadedUrl() settles
      // which.
      const url = uploadedUrl(await apiUpload<unknown>(UPLOAD_PATH, path, {}, { loadingText: '上传中...' }));
      if (!url) {
        platform.ui.showToast({ title: '未获取到图片地址', icon: 'none' });
        return;
      }
      await updateProviderProfile({ avatar: url });
    } catch (err) {
      // Covers both the upload and the update. The fixed text is the fallback passed to
      // errorMessage() for failures without a message to show.
      platform.ui.showToast({ title: errorMessage(err, '上传失败'), icon: 'none' });
      return;
    }
    platform.ui.showToast({ title: '头像已更新', icon: 'success' });
    // Not awaited, since loadProfile() handles its own failure. The header shows the new picture
    // only when this load has answered.
    void loadProfile();
  }

  async function handleLogout(): Promise<void> {
    // A failed dialog becomes null and is then treated like a refusal, so the session is kept.
    const answer = await platform.ui.showModal({ title: '确认退出', content: '确定要退出登录吗？', showCancel: true }).catch(() => null);
    if (!answer?.confirm) return;
    try {
      // The session is ended before the login screen opens. If the action rejects, the relaunch is
      // skipped and the failure is only logged.
      await getStore().dispatch('user/logout');
      await platform.nav.reLaunch('/pages/login/login');
    } catch (err) {
      platform.console.warn('退出登录失败', err);
    }
  }

  onLoad(() => {
    void loadProfile();
  });

  // Also runs when the user returns from a screen opened through the menu, so changes made there
  // appear. On opening, the loading flag keeps this hook from repeating a load that onLoad has
  // just started.
  onShow(() => {
    void loadProfile();
  });

  return screen;
}

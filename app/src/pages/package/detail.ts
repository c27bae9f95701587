// One package, read-only: cover and price, status tags, description, pictures, steps, the
// reviewer's opinion after a rejection and the package's figures. Loads once.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { errorMessage } from '@/common/request';
import { decodeQueryText } from '@/common/query';
import { AUDIT_STATUS, coverOf, DEFAULT_IMAGE, detailSteps, imageList, SALE_STATUS, type ServicePackage } from '@/common/package-status';
import { getPackageDetail } from '@/api/packages';

const HOME = '/pages/home/home';

/**
 * The computed members read `screen` inside its own definition. That works because Vue runs a
 * getter on its first read, after the assignment is done, and because the function declarations
 * further down are hoisted.
 */
export function usePackageDetailScreen() {
  const screen = reactive({
    packageId: '',
    loading: true,
    detail: {} as ServicePackage,

    steps: computed((): string[] => detailSteps(screen.detail)),
    images: computed((): string[] => imageList(screen.detail)),
    cover: computed((): string => coverOf(screen.detail)),
    saleTag: computed((): { text: string; tone: string } => (screen.detail.status === SALE_STATUS.ON ? { text: '已上架', tone: 'online' } : { text: '已下架', tone: 'offline' })),
    auditTag: computed((): string => {
      const a = screen.detail.auditStatus;
      if (a === AUDIT_STATUS.APPROVED) return '';
      return a === AUDIT_STATUS.REVIEWING ? '审核中' : '已驳回';
    }),
    showOpinion: computed((): boolean => screen.detail.auditStatus === AUDIT_STATUS.REJECTED && !!screen.detail.auditOpinion),
    hasDuration: computed((): boolean => {
      // A duration of 0 still counts as given; a plain truthiness test would hide it.
      const d = screen.detail.duration;
      return d !== undefined && d !== null && d !== '';
    }),

    fetchDetail,
    previewImages,
    goEdit,
    goBack,
  });

  async function fetchDetail(): Promise<void> {
    try {
      // An empty answer leaves the empty record: default cover, "暂无描述", zero figures.
      screen.detail = (await getPackageDetail(screen.packageId)) ?? {};
    } catch (err) {
      // The record keeps its earlier value here, and `finally` still ends the loading state.
      platform.ui.showToast({ title: errorMessage(err, '加载失败'), icon: 'none' });
    } finally {
      screen.loading = false;
    }
  }

  function previewImages(index?: number): void {
    const list = screen.images.length > 0 ? screen.images : [screen.detail.coverImage || DEFAULT_IMAGE];
    // A missing or out-of-range index falls back to the first picture: with three pictures, index
    // 3 opens picture 0.
    const at = index !== undefined && index >= 0 && index < list.length ? index : 0;
    platform.media.previewImage({ urls: list, current: list[at] });
  }

  function goEdit(): void {
    if (!screen.packageId) return;
    const url = `/pages/package/edit?packageId=${encodeURIComponent(screen.packageId)}`;
    platform.nav.navigateTo(url).catch((err: unknown) => platform.console.warn('[package-detail] navigation failed', err));
  }

  // With a stack depth of 1 there is no screen to return to, so home is opened; a rejected
  // navigateBack takes the same way out. A rejected switchTab has no further fallback and is only
  // logged.
  function goBack(): void {
    const toHome = () => {
      platform.nav.switchTab(HOME).catch((err: unknown) => platform.console.warn('[package-detail] cannot leave the screen', err));
    };
    if (platform.nav.stackDepth() <= 1) toHome();
    else platform.nav.navigateBack().catch(toHome);
  }

  onLoad((query) => {
    const id = decodeQueryText(query.packageId);
    if (!id) {
      platform.ui.showToast({ title: '缺少套餐ID', icon: 'none' });
      // fetchDetail does not run on this path, so its `finally` cannot lower the flag.
      screen.loading = false;
      return;
    }
    // The id must be stored first, because fetchDetail reads it from the screen.
    screen.packageId = id;
    void fetchDetail();
  });

  return screen;
}

export type PackageDetailScreen = ReturnType<typeof usePackageDetailScreen>;

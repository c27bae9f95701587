// Completing a service: one to nine photos, each uploaded right after picking,
// then the completion with their addresses.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { apiUpload, errorMessage } from '@/common/request';
import { confirmPermissionUse } from '@/common/permission';
import { completeOrderService, markOrderNeedRefresh } from '@/api/orders';

/**
 * Bounds the picker count, the slice of its result and the final push, so changing it here keeps
 * the three in step.
 */
export const MAX_IMAGES = 9;
export const UPLOAD_PATH = '/upload/file/ajaxuploadimgbase64';
const HOME = '/pages/home/home';

export const PERMISSION_TITLE = '相机与相册/存储权限';
export const PERMISSION_TEXT =
  '为上传服务完成现场照片，本应用需使用「相机」拍摄，或访问「相册/存储」选择图片并上传，便于客户确认服务完成情况。\n' +
  '请您阅读后点击下方按钮；同意后系统将弹出系统授权框。';

/** The address in an upload answer: the text itself, or the first element of a list. */
export function uploadedAddress(answer: unknown): string {
  // An empty list gives undefined and so the empty string, which the caller treats as no address.
  const first = Array.isArray(answer) ? answer[0] : answer;
  return typeof first === 'string' ? first.trim() : '';
}

/** Back `delta` screens; when fewer lie beneath, the workbench. */
export function leaveScreen(delta = 1): void {
  const toHome = () => {
    platform.nav.switchTab(HOME).catch((err: unknown) => platform.console.warn('[order] cannot leave the screen', err));
  };
  // The stack depth includes the current screen: depth 2 with delta 1 goes back, while depth 2
  // with delta 2 goes home. A rejected navigateBack also ends at home.
  if (platform.nav.stackDepth() <= delta) toHome();
  else platform.nav.navigateBack(delta).catch(toHome);
}

export function useOrderCompleteScreen() {
  const screen = reactive({
    orderId: null as string | null,
    imageList: [] as string[],
    submitting: false,

    canAddMore: computed((): boolean => screen.imageList.length < MAX_IMAGES),

    chooseImage,
    deleteImage,
    previewImage,
    handleSubmit,
  });

  // After a success the screen is on its way out; a second tap sends nothing.
  let finished = false;
  // True while a picked batch is uploading; a call to chooseImage in that time returns at once.
  let uploading = false;

  async function chooseImage(): Promise<void> {
    // With 7 photos held, 2 places are free. The value is fixed here and also limits what is
    // accepted from the picker.
    const free = MAX_IMAGES - screen.imageList.length;
    if (free <= 0 || uploading) return;
    const agreed = await confirmPermissionUse({ title: PERMISSION_TITLE, content: PERMISSION_TEXT });
    if (!agreed) return;
    let paths: string[];
    try {
      const picked = await platform.media.chooseImage({ count: free, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
      // A picker may return more than it was asked for, so the surplus is cut before anything is
      // uploaded.
      paths = picked.tempFilePaths.slice(0, free);
    } catch (err) {
      // Closing the picker is not an error worth a message.
      platform.console.log('[order-complete] no image picked', err);
      return;
    }
    if (paths.length === 0) return;
    uploading = true;
    try {
      // One upload at a time keeps the photos in picking order and lets the overlay show a
      // position such as 2/3.
      for (let i = 0; i < paths.length; i++) {
        const loadingText = paths.length > 1 ? `上传中 ${i + 1}/${paths.length}` : '上传中...';
        let answer: unknown;
        try {
          answer = await apiUpload<unknown>(UPLOAD_PATH, paths[i], {}, { loadingText });
        } catch (err) {
          platform.ui.showToast({ title: errorMessage(err, '上传失败，请重试'), icon: 'none' });
          // Ends the whole batch; photos already stored remain, and the finally block still frees
          // the uploading flag.
          return;
        }
        const address = uploadedAddress(answer);
        // An answer without a usable address adds nothing, and the limit is tested again right
        // before the push.
        if (address && screen.imageList.length < MAX_IMAGES) screen.imageList.push(address);
      }
      // Reached only when no upload in the batch threw.
      if (paths.length > 1) platform.ui.showToast({ title: '图片上传完成', icon: 'success' });
    } finally {
      uploading = false;
    }
  }

  function deleteImage(index: number): void {
    // The lower bound matters: splice(-1, 1) would remove the last photo.
    if (index >= 0 && index < screen.imageList.length) screen.imageList.splice(index, 1);
  }

  function previewImage(index: number): void {
    // A copy, so a later deletion does not change the list handed to the preview.
    const urls = [...screen.imageList];
    if (!urls[index]) return;
    try {
      platform.media.previewImage({ urls, current: urls[index] });
    } catch (err) {
      platform.console.warn('[order-complete] preview failed', err);
    }
  }

  async function handleSubmit(): Promise<void> {
    if (screen.submitting || finished) return;
    if (screen.imageList.length === 0) {
      platform.ui.showToast({ title: '请至少上传一张服务完成照片', icon: 'none' });
      return;
    }
    if (!screen.orderId) return;
    screen.submitting = true;
    try {
      // The addresses travel as one JSON string, for example ["a","b"].
      await completeOrderService(screen.orderId, JSON.stringify(screen.imageList));
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '提交失败'), icon: 'none' });
      return;
    } finally {
      // Cleared on failure as well, so the photos can be submitted again without a new upload.
      screen.submitting = false;
    }
    // Set in the same run as the reset of submitting, leaving no moment in which another tap could
    // pass both guards.
    finished = true;
    // Written before leaving, so the flag is already there when an earlier screen is shown again
    // and looks for it.
    markOrderNeedRefresh();
    platform.ui.showToast({ title: '服务已完成', icon: 'success' });
    setTimeout(() => leaveScreen(1), 1500);
  }

  onLoad((query) => {
    // Two names are accepted for the order id, with `orderId` taking precedence.
    const id = query.orderId || query.id || '';
    if (!id) {
      platform.ui.showToast({ title: '订单参数缺失', icon: 'none' });
      setTimeout(() => leaveScreen(1), 1500);
      return;
    }
    screen.orderId = id;
  });

  return screen;
}

export type OrderCompleteScreen = ReturnType<typeof useOrderCompleteScreen>;

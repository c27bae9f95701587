// "主页视频": one promotional video with its poster for the provider's public page.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onShow } from '@/platform/lifecycle';
import { apiUpload, errorMessage, normalizeMediaPath, resolveMediaUrl } from '@/common/request';
import { confirmPermissionUse } from '@/common/permission';
import { deletePromoVideo, getProviderProfile, updatePromoVideo } from '@/api/profile';
import { UPLOAD_PATH } from './profile';

export const VIDEO_UPLOAD_PATH = '/upload/file/ajaxuploadvideobase64';
/** 100 MiB; a file of exactly this size is accepted. */
export const MAX_VIDEO_BYTES = 104857600;
/**
 * Handed to the video picker as `maxDuration`; 300 seconds is five minutes.
 */
export const MAX_RECORD_SECONDS = 300;
export const PERMISSION_TITLE = '相机与相册/存储权限';
/**
 * The 100MB named here and in the oversize toast restates `MAX_VIDEO_BYTES`, so all three have to
 * change together.
 */
export const PERMISSION_TEXT =
  '为上传主页宣传视频，本应用需使用「相机」拍摄，或访问「相册/存储」选择视频并上传（单文件不超过100MB），用于在用户端您的服务商主页展示。\n\n' +
  '请您阅读后点击下方按钮；同意后系统将弹出系统授权框。';

export function usePromoVideoScreen() {
  // The computed fields read `screen` lazily, so they may refer to it before the assignment is
  // done. They only derive addresses for display; saving works with the raw `videoUrl` and
  // `posterUrl`.
  const screen = reactive({
    videoUrl: '',
    posterUrl: '',
    uploading: false,

    displayVideoUrl: computed((): string => resolveMediaUrl(screen.videoUrl)),
    displayPosterUrl: computed((): string => resolveMediaUrl(screen.posterUrl)),

    loadPromoVideo,
    chooseAndUpload,
    confirmDelete,
  });

  // Held from the first tap until the upload ends, so that the notice opens once.
  let busy = false;

  // A failed load is only logged, so whatever the screen showed before stays.
  async function loadPromoVideo(): Promise<void> {
    try {
      const p = await getProviderProfile();
      screen.videoUrl = typeof p.promoVideoUrl === 'string' ? p.promoVideoUrl : '';
      screen.posterUrl = typeof p.promoVideoPoster === 'string' ? p.promoVideoPoster : '';
    } catch (err) {
      platform.console.warn('加载主页视频失败', err);
    }
  }

  // Runs notice, picker, size check, video upload, poster upload and save in that order. Each
  // early return still passes through the outer `finally`, which frees `busy` for the next tap.
  async function chooseAndUpload(): Promise<void> {
    if (screen.uploading || busy) return;
    busy = true;
    try {
      if (!(await confirmPermissionUse({ title: PERMISSION_TITLE, content: PERMISSION_TEXT }))) return;
      let picked;
      try {
        picked = await platform.media.chooseVideo({ sourceType: ['album', 'camera'], compressed: true, maxDuration: MAX_RECORD_SECONDS });
      } catch (err) {
        // A closed picker lands here as well, so this ends without a toast.
        platform.console.log('[promo-video] no video picked', err);
        return;
      }
      // 104857600 bytes pass and 104857601 are refused. When the picker reports no numeric size,
      // the check is skipped.
      if (typeof picked.size === 'number' && picked.size > MAX_VIDEO_BYTES) {
        platform.ui.showToast({ title: '视频不能超过100MB', icon: 'none' });
        return;
      }
      if (!picked.tempFilePath) return;
      // Set only once there is a file, so declining the notice or closing the picker never shows
      // an upload.
      screen.uploading = true;
      platform.ui.showLoading({ title: '上传视频中...', mask: true });
      try {
        // One masked loading covers both uploads and the save, hence `loading: false` on each
        // request.
        const videoUrl = normalizeMediaPath(await apiUpload<unknown>(VIDEO_UPLOAD_PATH, picked.tempFilePath, {}, { loading: false }));
        if (!videoUrl) throw new Error('视频上传失败');
        // The poster is optional: without a thumbnail, or when its upload fails, the video is
        // saved with the poster address already held.
        let posterUrl = screen.posterUrl || '';
        if (picked.thumbTempFilePath) {
          try {
            const poster = normalizeMediaPath(await apiUpload<unknown>(UPLOAD_PATH, picked.thumbTempFilePath, {}, { loading: false }));
            if (poster) posterUrl = poster;
          } catch (err) {
            platform.console.warn('封面上传失败', err);
          }
        }
        // The screen takes the new pair only after this succeeds; a refusal leaves the old video
        // on display.
        await updatePromoVideo(videoUrl, posterUrl, { loading: false });
        screen.videoUrl = videoUrl;
        screen.posterUrl = posterUrl;
        platform.ui.hideLoading();
        platform.ui.showToast({ title: '保存成功', icon: 'success' });
      } catch (err) {
        platform.console.warn('上传主页视频失败', err);
        platform.ui.hideLoading();
        platform.ui.showToast({ title: errorMessage(err, '上传失败'), icon: 'none' });
      } finally {
        screen.uploading = false;
        platform.ui.hideLoading();
      }
    } finally {
      busy = false;
    }
  }

  async function confirmDelete(): Promise<void> {
    if (!screen.videoUrl) return;
    // A dialog that rejects counts as a "no".
    const answer = await platform.ui.showModal({ title: '删除视频', content: '确定删除主页宣传视频吗？', showCancel: true }).catch(() => null);
    if (!answer?.confirm) return;
    try {
      await deletePromoVideo();
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '删除失败'), icon: 'none' });
      return;
    }
    screen.videoUrl = '';
    screen.posterUrl = '';
    platform.ui.showToast({ title: '已删除', icon: 'success' });
  }

  // Runs on each show, so coming back to the page fetches the stored video again.
  onShow(() => {
    void loadPromoVideo();
  });

  return screen;
}

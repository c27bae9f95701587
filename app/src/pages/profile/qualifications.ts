// "资质证书": certificate pictures and both identity card sides that the platform
// reviews, and the review submission after a rejection.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onShow } from '@/platform/lifecycle';
import { apiUpload, errorMessage } from '@/common/request';
import { confirmPermissionUse } from '@/common/permission';
import { deleteQualification as deleteQualificationRequest, getProviderProfile, submitAudit, submitQualification, updateProviderProfile, type ProviderQualification } from '@/api/profile';
import { isPickerCancel, PICKER_BLOCKED_TEXT, UPLOAD_PATH, uploadedUrl } from './profile';

/**
 * `id` is what the delete request sends and what the list is filtered by; it keeps the type the
 * backend gave it.
 */
export interface CertificateItem {
  id: number | string;
  url: string;
  name: string;
}

export type CardSide = 'front' | 'back';

export const PERMISSION_TITLE = '相机与相册/存储权限';
/**
 * Shared ending of the certificate and identity card notices.
 */
const PERMISSION_TAIL = '\n\n请您阅读后点击下方按钮；同意后系统将弹出系统授权框。';
export const CERT_PERMISSION_TEXT = `为上传资质证书图片，本应用需使用「相机」拍摄，或访问「相册/存储」选择图片并上传，用于平台审核您的从业资质。${PERMISSION_TAIL}`;
/**
 * The notice names the side being uploaded: 'front' gives 正面, 'back' gives 反面.
 */
export const idCardPermissionText = (side: CardSide) =>
  `为上传身份证${side === 'front' ? '正面' : '反面'}照片，本应用需使用「相机」拍摄，或访问「相册/存储」选择图片并上传，用于实名认证与平台审核。${PERMISSION_TAIL}`;

/**
 * Zero counts as present, so an id of 0 is kept where a plain truth test would lose it.
 */
const present = (v: unknown): v is number | string => v !== undefined && v !== null && v !== '';
/**
 * Anything but a string becomes '', which lets the callers chain fallbacks with `||`.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Items of the profile's certificate entries; entries without a picture are left out. */
export function toCertificateItems(list: unknown): CertificateItem[] {
  if (!Array.isArray(list)) return [];
  const items: CertificateItem[] = [];
  for (const raw of list as Array<ProviderQualification | null>) {
    if (!raw || typeof raw !== 'object') continue;
    // The first non-empty field wins: with `fileUrl` '' and `url` set, `url` is used.
    const url = text(raw.fileUrl) || text(raw.url) || text(raw.front);
    if (!url) continue;
    // `id` goes before `qualificationId`; an entry with neither gets the current time in
    // milliseconds.
    const id = present(raw.id) ? raw.id : present(raw.qualificationId) ? raw.qualificationId : Date.now();
    // An entry's own name wins; the identity card caption fills in only when the name is empty.
    const name = text(raw.name) || (raw.type === 'id_card' ? '身份证' : '');
    items.push({ id, url, name });
  }
  return items;
}

/** One picture from the album or camera, or null when the provider closed the picker. */
async function pickOnePicture(): Promise<string | null> {
  try {
    const picked = await platform.media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
    // An empty list or an empty path is treated like a closed picker.
    return picked.tempFilePaths[0] || null;
  } catch (err) {
    // Closing the picker is a normal choice and stays silent; any other failure gets a toast.
    // Callers see null either way and just stop.
    if (!isPickerCancel(err)) platform.ui.showToast({ title: PICKER_BLOCKED_TEXT, icon: 'none' });
    return null;
  }
}

/**
 * Holds the screen state and its actions. Uploads and deletes change the state only after the
 * backend has accepted them, so a failure leaves the tiles and cards as they were.
 */
export function useQualificationsScreen() {
  const screen = reactive({
    qualifications: [] as CertificateItem[],
    idCardFront: '',
    idCardBack: '',
    auditStatus: '',

    loadQualifications,
    chooseAndUpload,
    chooseIdCard,
    previewImage,
    confirmDelete,
    deleteQualification,
    handleSubmitAudit,
  });

  // One picker or upload at a time: a double tap opens one notice.
  let busy = false;
  // Separate from `busy`, so a running upload and a review submission don't block each other.
  let submitting = false;

  async function loadQualifications(): Promise<void> {
    try {
      const p = await getProviderProfile();
      // A status may arrive as a number or a text; 0 becomes '0', while a missing one becomes ''.
      screen.auditStatus = p.auditStatus === undefined || p.auditStatus === null ? '' : String(p.auditStatus);
      screen.idCardFront = text(p.idCardFront);
      screen.idCardBack = text(p.idCardBack);
      // Replaces the whole list, tiles added locally included.
      screen.qualifications = toCertificateItems(p.qualifications);
    } catch (err) {
      platform.console.warn('加载资质失败', err);
    }
  }

  // Two requests are needed: the file upload yields an address, and `submitQualification` then
  // records it as a certificate. Every exit passes through the `finally` that frees `busy`.
  async function chooseAndUpload(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      if (!(await confirmPermissionUse({ title: PERMISSION_TITLE, content: CERT_PERMISSION_TEXT }))) return;
      const path = await pickOnePicture();
      if (!path) return;
      try {
        const url = uploadedUrl(await apiUpload<unknown>(UPLOAD_PATH, path, {}, { loadingText: '上传中...' }));
        if (!url) {
          platform.ui.showToast({ title: '未获取到图片地址', icon: 'none' });
          return;
        }
        const added = await submitQualification(url);
        // The tile is appended from the answer without reloading the profile; an answer without an
        // id falls back to the clock.
        screen.qualifications.push({ id: present(added.qualificationId) ? added.qualificationId : Date.now(), url, name: text(added.name) });
        platform.ui.showToast({ title: added.status === 'auditing' ? '上传成功，待平台审核' : '上传成功', icon: 'success' });
      } catch (err) {
        platform.console.warn('上传资质失败', err);
        platform.ui.showToast({ title: errorMessage(err, '上传失败，请稍后重试'), icon: 'none' });
      }
    } finally {
      busy = false;
    }
  }

  // Follows the same steps as `chooseAndUpload` and shares its `busy` flag, but writes the address
  // into the profile instead of adding an entry.
  async function chooseIdCard(side: CardSide): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      if (!(await confirmPermissionUse({ title: PERMISSION_TITLE, content: idCardPermissionText(side) }))) return;
      const path = await pickOnePicture();
      if (!path) return;
      try {
        const loadingText = side === 'front' ? '上传身份证正面...' : '上传身份证反面...';
        const url = uploadedUrl(await apiUpload<unknown>(UPLOAD_PATH, path, {}, { loadingText }));
        if (!url) {
          platform.ui.showToast({ title: '未获取到图片地址', icon: 'none' });
          return;
        }
        // Only the replaced side is sent: for 'front' the body is `{ idCardFront: url }`, with no
        // key for the back.
        await updateProviderProfile(side === 'front' ? { idCardFront: url } : { idCardBack: url });
        if (side === 'front') screen.idCardFront = url;
        else screen.idCardBack = url;
        platform.ui.showToast({ title: '上传成功', icon: 'success' });
      } catch (err) {
        platform.console.warn('上传身份证失败', err);
        platform.ui.showToast({ title: errorMessage(err, '上传失败，请稍后重试'), icon: 'none' });
      }
    } finally {
      busy = false;
    }
  }

  function previewImage(url: string): void {
    if (url) platform.media.previewImage({ urls: [url], current: url });
  }

  // A dialog that rejects counts as a refusal, and nothing is deleted.
  async function confirmDelete(item: CertificateItem): Promise<void> {
    const answer = await platform.ui
      .showModal({ title: '提示', content: '确定要删除这条资质证书吗？', confirmText: '删除', cancelText: '取消', showCancel: true })
      .catch(() => null);
    if (answer?.confirm) await deleteQualification(item);
  }

  // Asks nothing itself; `confirmDelete` is the entry with the dialog. The tile goes only after
  // the backend has deleted the entry.
  async function deleteQualification(item: CertificateItem): Promise<void> {
    try {
      await deleteQualificationRequest(item.id);
    } catch (err) {
      platform.console.warn('删除资质失败', err);
      platform.ui.showToast({ title: errorMessage(err, '删除失败'), icon: 'none' });
      return;
    }
    // Ids are compared strictly, so 5 and '5' differ; pass an item taken from the list.
    screen.qualifications = screen.qualifications.filter((q) => q.id !== item.id);
    platform.ui.showToast({ title: '删除成功', icon: 'success' });
  }

  // The new status is read back from the profile, not assumed. `loadQualifications` handles its
  // own errors, so a failed reload never shows as a failed submission. `submitting` stays set
  // until that reload ends.
  async function handleSubmitAudit(): Promise<void> {
    if (submitting) return;
    submitting = true;
    try {
      await submitAudit();
      platform.ui.showToast({ title: '已提交审核，请等待平台审核', icon: 'success' });
      await loadQualifications();
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '提交失败'), icon: 'none' });
    } finally {
      submitting = false;
    }
  }

  // Runs on each show, so a review decided in the meantime appears on return.
  onShow(() => {
    void loadQualifications();
  });

  return screen;
}

// "编辑资料": avatar, name, region, introduction and contact details; the phone is shown only.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { apiUpload, errorMessage } from '@/common/request';
import { confirmPermissionUse } from '@/common/permission';
import { useRegionPicker, type RegionId } from '@/components/region-picker';
import { getProviderProfile, updateProviderProfile } from '@/api/profile';
import { AVATAR_PERMISSION_TEXT, AVATAR_PERMISSION_TITLE, isPickerCancel, PICKER_BLOCKED_TEXT, UPLOAD_PATH, uploadedUrl } from './profile';
import { leaveLater } from './service-settings';
import { leaveScreen } from '@/pages/order/complete';

/**
 * Counted in string length; a longer stored introduction is cut to this when the profile is loaded
 * into the form.
 */
export const MAX_INTRODUCTION = 500;
const ROUTE = 'pages/profile/edit';

/**
 * Unset texts are empty strings and unset region ids are null, so fields can be trimmed or
 * compared without checking for undefined.
 */
export interface EditForm {
  avatar: string;
  name: string;
  phone: string;
  introduction: string;
  provinceId: RegionId;
  cityId: RegionId;
  districtId: RegionId;
  provinceName: string;
  cityName: string;
  districtName: string;
  contactInfo: { wechat: string; qq: string };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Folds undefined into null. The cast checks nothing: any other value passes through as it came.
 */
const idOf = (v: unknown): RegionId => (v === undefined || v === null ? null : (v as RegionId));
/**
 * Contact values may arrive as numbers, so 12345 becomes '12345' and 0 becomes '0' rather than
 * being treated as missing.
 */
const contact = (v: unknown): string => (v === undefined || v === null || v === '' ? '' : String(v));

export function useProfileEditScreen() {
  const form = reactive<EditForm>({
    avatar: '',
    name: '',
    phone: '',
    introduction: '',
    provinceId: null,
    cityId: null,
    districtId: null,
    provinceName: '',
    cityName: '',
    districtName: '',
    contactInfo: { wechat: '', qq: '' },
  });
  // The picker works on this same form object: confirming a region writes its ids and names here,
  // where the label and the save read them.
  const region = useRegionPicker(form, { closeOnDefaultLoadFailure: true });

  // Spreading the picker puts its state and methods directly on the screen. The region label
  // appears only when all three names are filled, so a partly known region reads as none.
  const screen = reactive({
    form,
    loading: false,
    saving: false,
    ...region,

    regionLabel: computed((): string => (form.provinceName && form.cityName && form.districtName ? [form.provinceName, form.cityName, form.districtName].join(' / ') : '')),

    loadProfile,
    changeAvatar,
    handleSave,
    goBack,
  });

  // A failed load is only logged and leaves the form as it was, with the loading flag cleared
  // either way.
  async function loadProfile(): Promise<void> {
    screen.loading = true;
    try {
      const p = await getProviderProfile();
      // Replaces every field in one go, including the whole contactInfo object, so a profile
      // without contact details yields two empty strings.
      Object.assign(form, {
        avatar: text(p.avatar),
        name: text(p.name),
        phone: text(p.phone),
        introduction: text(p.introduction).slice(0, MAX_INTRODUCTION),
        provinceId: idOf(p.provinceId),
        cityId: idOf(p.cityId),
        districtId: idOf(p.districtId),
        provinceName: text(p.provinceName),
        cityName: text(p.cityName),
        districtName: text(p.districtName),
        contactInfo: { wechat: contact(p.contactInfo?.wechat), qq: contact(p.contactInfo?.qq) },
      });
    } catch (err) {
      platform.console.warn('加载资料失败', err);
    } finally {
      screen.loading = false;
    }
  }

  // Covers the whole avatar flow from permission dialog to save, so a second tap cannot start
  // another picker.
  let changingAvatar = false;

  // Runs permission, picker, upload and profile update in that order, and each step can end the
  // flow. The avatar is saved here on its own; handleSave does not send it.
  async function changeAvatar(): Promise<void> {
    if (changingAvatar) return;
    changingAvatar = true;
    try {
      if (!(await confirmPermissionUse({ title: AVATAR_PERMISSION_TITLE, content: AVATAR_PERMISSION_TEXT }))) return;
      let path: string;
      try {
        path = (await platform.media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })).tempFilePaths[0] ?? '';
      } catch (err) {
        // Closing the picker is a normal choice and stays silent; other picker errors are told to
        // the user.
        if (!isPickerCancel(err)) platform.ui.showToast({ title: PICKER_BLOCKED_TEXT, icon: 'none' });
        return;
      }
      if (!path) return;
      try {
        const url = uploadedUrl(await apiUpload<unknown>(UPLOAD_PATH, path, {}, { loadingText: '上传中...' }));
        if (!url) {
          platform.ui.showToast({ title: '未获取到图片地址', icon: 'none' });
          return;
        }
        // Set before the update is sent, so the uploaded picture shows at once and stays on screen
        // even if saving it fails.
        form.avatar = url;
        await updateProviderProfile({ avatar: url });
        platform.ui.showToast({ title: '头像已更新', icon: 'success' });
      } catch (err) {
        platform.ui.showToast({ title: errorMessage(err, '上传失败'), icon: 'none' });
      }
    } finally {
      // The outer finally also runs for the early returns above; without it a declined permission
      // would block later avatar changes.
      changingAvatar = false;
    }
  }

  // After a success the screen is on its way out; a second tap sends nothing.
  let saved = false;

  // Sends the trimmed fields and, after a success, schedules leaving the screen. A refused save
  // keeps all input and allows another attempt.
  async function handleSave(): Promise<void> {
    const name = form.name.trim();
    if (!name) {
      platform.ui.showToast({ title: '请填写名称', icon: 'none' });
      return;
    }
    // Two guards for two periods: saving covers the running request, and saved covers the 800 ms
    // between success and leaving, when saving is already false again.
    if (screen.saving || saved) return;
    screen.saving = true;
    try {
      // Region names, phone and avatar are left out on purpose of this payload; the region travels
      // as ids, with null for a part that is not set.
      await updateProviderProfile({
        name,
        introduction: (form.introduction || '').trim(),
        provinceId: form.provinceId ?? null,
        cityId: form.cityId ?? null,
        districtId: form.districtId ?? null,
        contactInfo: { wechat: form.contactInfo.wechat.trim(), qq: form.contactInfo.qq.trim() },
      });
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '保存失败'), icon: 'none' });
      // The finally block still runs before this return, while the lines after it, which mark the
      // form as saved and leave, are skipped.
      return;
    } finally {
      screen.saving = false;
    }
    saved = true;
    platform.ui.showToast({ title: '保存成功', icon: 'success' });
    leaveLater(ROUTE, 800);
  }

  function goBack(): void {
    leaveScreen(1);
  }

  onLoad(() => {
    void loadProfile();
  });

  return screen;
}

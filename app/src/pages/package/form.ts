// The one package form behind the create and the edit screen: name, category, price,
// duration, description, up to nine pictures and, when editing, the ordered steps.
// Nothing typed is lost when an upload or the submit fails.
import { computed, reactive, ref } from 'vue';
import { platform } from '@/platform';
import { onHide, onLoad, onUnload } from '@/platform/lifecycle';
import { apiUpload, errorMessage } from '@/common/request';
import { confirmPermissionUse } from '@/common/permission';
import { decodeQueryText } from '@/common/query';
import { durationProblem, formImages, formSteps, priceProblem, type ServicePackage } from '@/common/package-status';
import { createPackage, getPackageCategories, getPackageDetail, toCategoryOptions, updatePackage, type CategoryOption, type CategoryValue } from '@/api/packages';

export const MAX_IMAGES = 9;
export const MAX_DESCRIPTION = 500;
export const UPLOAD_PATH = '/upload/file/ajaxuploadimgbase64';
const HOME = '/pages/home/home';

export const PERMISSION_TITLE = '相机与相册/存储权限';
export const PERMISSION_TEXT =
  '为上传服务套餐展示图，本应用需使用「相机」拍摄，或访问「相册/存储」选择图片并上传，用于向用户展示您的套餐内容。\n\n' +
  '请您阅读后点击下方按钮；同意后系统将弹出系统授权框。';
export const REQUIRED_TOAST = '请先完善带*的必填信息';

export type FormMode = 'create' | 'edit';

export interface PackageFormData {
  packageName: string;
  categoryId: CategoryValue;
  price: string;
  duration: string;
  description: string;
  images: string[];
  processSteps: string[];
}

export type FieldKey = 'packageName' | 'categoryId' | 'price' | 'duration' | 'description';

/** The address in an upload answer: the text itself, or the first element of a list. */
export function uploadedAddress(answer: unknown): string {
  // An empty list yields undefined here and so an empty address, which the upload loop skips.
  const first = Array.isArray(answer) ? answer[0] : answer;
  return typeof first === 'string' ? first.trim() : '';
}

/**
 * Keeps 0 as "0", so a zero from the server is not mistaken for an unfilled field.
 */
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const TEXTS = {
  create: { ok: '提交成功', fail: '提交失败', submit: '提交审核', busy: '提交中...', title: '创建您的专属服务套餐', lead: '完善信息后提交审核，审核通过即可展示给用户' },
  edit: { ok: '保存成功', fail: '保存失败', submit: '保存修改', busy: '保存中...', title: '编辑您的套餐信息', lead: '修改后保存即可生效' },
} as const;

/**
 * Builds the state and actions for either mode. Edit starts in the loading state, holds category
 * ids as text and sends the steps; create keeps ids as the server typed them. Getters may mention
 * `screen` and `finished` before those exist because Vue runs them on first read, so `locked` must
 * not be read until `finished` has been declared.
 */
export function usePackageForm(mode: FormMode) {
  const isEdit = mode === 'edit';
  const screen = reactive({
    mode,
    texts: TEXTS[mode],
    formData: {
      packageName: '',
      categoryId: '',
      price: '',
      duration: '',
      description: '',
      images: [],
      processSteps: [],
    } as PackageFormData,
    categoryOptions: [] as CategoryOption[],
    categoryIndex: -1,
    submitting: false,
    packageId: '',
    loading: isEdit,
    /** What is wrong with each field, shown under it after a submit was refused here. */
    fieldErrors: {} as Partial<Record<FieldKey, string>>,

    canSubmit: computed((): boolean => {
      // Tests for emptiness only, by comparing with the empty text so that a category id of 0
      // counts as picked. Malformed prices and durations are left to findProblems.
      const f = screen.formData;
      return f.packageName !== '' && f.categoryId !== '' && f.price !== '' && f.duration !== '' && f.description !== '';
    }),
    categoryLabel: computed((): string => {
      const opt = screen.categoryOptions[screen.categoryIndex];
      if (!opt) return '';
      return isEdit || screen.formData.categoryId !== '' ? opt.label : '';
    }),
    /** The picker opens on the picked option, else on the first. */
    pickerIndex: computed((): number => (screen.categoryOptions[screen.categoryIndex] ? screen.categoryIndex : 0)),
    canAddImage: computed((): boolean => screen.formData.images.length < MAX_IMAGES),
    descriptionCount: computed((): string => `${screen.formData.description.length}/${MAX_DESCRIPTION}`),
    locked: computed((): boolean => screen.submitting || finished.value),

    fetchCategoryOptions,
    onCategoryChange,
    chooseImage,
    deleteImage,
    previewImage,
    handleSubmit,
    goBack,
    initEdit,
    fetchPackageDetail,
    addStep,
    deleteStep,
    clearError: (key: FieldKey) => {
      delete screen.fieldErrors[key];
    },
  });

  // After a success the screen is on its way out: the button stays off and the timer that
  // closes it is dropped when the provider leaves first.
  const finished = ref(false);
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  // Covers the upload loop alone and is raised after the picker has returned. A plain variable is
  // enough, as no computed value depends on it.
  let uploading = false;

  async function fetchCategoryOptions(): Promise<void> {
    try {
      // Text ids in edit mode match the text that fetchPackageDetail puts in the form; in create
      // mode a numeric id stays a number up to the request.
      screen.categoryOptions = toCategoryOptions(await getPackageCategories(), isEdit ? 'text' : 'typed');
    } catch (err) {
      platform.console.error('获取服务分类失败', err);
    }
  }

  function onCategoryChange(index: number): void {
    const opt = screen.categoryOptions[index];
    if (!opt) return;
    // Index and id are set together: the label and the picker follow the index, while the checks
    // and the request use the id.
    screen.categoryIndex = index;
    screen.formData.categoryId = opt.value;
    screen.clearError('categoryId');
  }

  async function chooseImage(): Promise<void> {
    const free = MAX_IMAGES - screen.formData.images.length;
    // Returning here comes before the permission dialog, so a full form does not ask for access.
    if (free <= 0 || uploading) return;
    if (!(await confirmPermissionUse({ title: PERMISSION_TITLE, content: PERMISSION_TEXT }))) return;
    let paths: string[];
    try {
      // The slice holds the limit even if the picker returns more than asked: with seven pictures
      // present, at most two paths go on.
      paths = (await platform.media.chooseImage({ count: free, sizeType: ['compressed'], sourceType: ['album', 'camera'] })).tempFilePaths.slice(0, free);
    } catch (err) {
      platform.console.log('[package-form] no image picked', err);
      return;
    }
    if (paths.length === 0) return;
    uploading = true;
    try {
      // One upload at a time keeps the pictures in picked order and lets the overlay show the
      // position. Each address is stored as soon as it arrives, so a later failure cannot take it
      // away.
      for (let i = 0; i < paths.length; i++) {
        const loadingText = paths.length > 1 ? `上传中 ${i + 1}/${paths.length}` : '上传中...';
        let answer: unknown;
        try {
          answer = await apiUpload<unknown>(UPLOAD_PATH, paths[i], {}, { loadingText });
        } catch (err) {
          platform.console.error('套餐图片上传失败', err);
          platform.ui.showToast({ title: errorMessage(err, '上传失败，请重试'), icon: 'none' });
          // Ends the whole batch and skips the completion toast; the outer `finally` still clears
          // `uploading`.
          return;
        }
        const address = uploadedAddress(answer);
        // The limit is checked again because the list may have grown since `free` was computed.
        if (address && screen.formData.images.length < MAX_IMAGES) screen.formData.images.push(address);
      }
      if (paths.length > 1) platform.ui.showToast({ title: '图片上传完成', icon: 'success' });
    } finally {
      uploading = false;
    }
  }

  function deleteImage(index: number): void {
    if (index >= 0 && index < screen.formData.images.length) screen.formData.images.splice(index, 1);
  }

  function previewImage(index: number): void {
    // Passes on a copy rather than the form's own reactive array.
    const urls = [...screen.formData.images];
    if (!urls[index]) return;
    platform.media.previewImage({ urls, current: urls[index] });
  }

  function addStep(): void {
    screen.formData.processSteps.push('');
  }

  function deleteStep(index: number): void {
    if (index >= 0 && index < screen.formData.processSteps.length) screen.formData.processSteps.splice(index, 1);
  }

  /** The fields that are empty or malformed; price and duration are read as the typed texts. */
  function findProblems(): Partial<Record<FieldKey, string>> {
    const f = screen.formData;
    const out: Partial<Record<FieldKey, string>> = {};
    if (f.packageName === '') out.packageName = '请输入套餐名称';
    if (f.categoryId === '') out.categoryId = '请选择服务分类';
    const price = priceProblem(f.price);
    if (price) out.price = price;
    const duration = durationProblem(f.duration);
    if (duration) out.duration = duration;
    if (f.description === '') out.description = '请输入套餐描述';
    return out;
  }

  // Checks first, then sends, then schedules the close. Every problem found is shown under its
  // field, but the toast names one thing only. A failed request leaves the form untouched and the
  // button usable again.
  async function handleSubmit(): Promise<void> {
    if (screen.submitting || finished.value) return;
    const problems = findProblems();
    screen.fieldErrors = problems;
    // Missing fields win over malformed ones: a price of 0 with an empty description gives the
    // general toast, while the price message still appears under its field.
    if (!screen.canSubmit) {
      platform.ui.showToast({ title: REQUIRED_TOAST, icon: 'none' });
      return;
    }
    // With both malformed, the price is named first.
    const first = problems.price ?? problems.duration;
    if (first) {
      platform.ui.showToast({ title: first, icon: 'none' });
      return;
    }
    const f = screen.formData;
    // The pictures are copied, so adding or deleting one while the request runs does not alter
    // this body.
    const body = { name: f.packageName, categoryId: f.categoryId, price: f.price, duration: f.duration, description: f.description, images: [...f.images] };
    screen.submitting = true;
    try {
      // Only the update carries processSteps, and its category id is always text.
      if (isEdit) await updatePackage(screen.packageId, { ...body, categoryId: String(f.categoryId), processSteps: [...f.processSteps] });
      else await createPackage(body);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, screen.texts.fail), icon: 'none' });
      return;
    } finally {
      screen.submitting = false;
    }
    // Set in the same turn in which `submitting` drops, with no await between, so `locked` has no
    // gap through which a second submit could start.
    finished.value = true;
    platform.ui.showToast({ title: screen.texts.ok, icon: 'success' });
    closeTimer = setTimeout(() => {
      // Cleared before leaving, so the hide and unload handlers find no timer to cancel.
      closeTimer = null;
      goBack();
    }, 1500);
  }

  function goBack(): void {
    const toHome = () => {
      platform.nav.switchTab(HOME).catch((err: unknown) => platform.console.warn('[package-form] cannot leave the screen', err));
    };
    if (platform.nav.stackDepth() <= 1) toHome();
    else platform.nav.navigateBack().catch(toHome);
  }

  async function fetchPackageDetail(): Promise<void> {
    try {
      const pkg: ServicePackage | null = await getPackageDetail(screen.packageId);
      if (!pkg) {
        platform.ui.showToast({ title: '套餐不存在', icon: 'none' });
        return;
      }
      const f = screen.formData;
      // `name` wins; packageName is used when it is missing or empty.
      f.packageName = pkg.name || pkg.packageName || '';
      f.categoryId = asText(pkg.categoryId);
      f.price = asText(pkg.price);
      f.duration = asText(pkg.duration);
      f.description = pkg.description ?? '';
      f.images = formImages(pkg);
      f.processSteps = formSteps(pkg);
      // Must run after the options are loaded. An id that is not among them gives -1 and an empty
      // label, yet stays in the form and is sent back on save.
      screen.categoryIndex = screen.categoryOptions.findIndex((o) => String(o.value) === f.categoryId);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '加载套餐详情失败'), icon: 'none' });
    } finally {
      screen.loading = false;
    }
  }

  // The two loads run in sequence for the sake of the category lookup. fetchCategoryOptions
  // handles its own errors, so the package is loaded even when the category list fails.
  async function initEdit(): Promise<void> {
    await fetchCategoryOptions();
    await fetchPackageDetail();
  }

  onLoad((query) => {
    if (!isEdit) {
      void fetchCategoryOptions();
      return;
    }
    const id = decodeQueryText(query.packageId);
    if (!id) {
      platform.ui.showToast({ title: '缺少套餐ID', icon: 'none' });
      // initEdit is not started, so nothing else would end the loading state.
      screen.loading = false;
      return;
    }
    screen.packageId = id;
    void initEdit();
  });

  // Can run twice, on hide and again on unload, as the second call finds null.
  const dropTimer = () => {
    if (closeTimer !== null) clearTimeout(closeTimer);
    closeTimer = null;
  };
  onHide(dropTimer);
  onUnload(dropTimer);

  return screen;
}

export type PackageFormScreen = ReturnType<typeof usePackageForm>;

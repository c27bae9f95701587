// "作品集": pictures of past work, each filed under a service category chosen before
// the upload and changeable afterwards.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onShow } from '@/platform/lifecycle';
import { apiUpload, errorMessage } from '@/common/request';
import { confirmPermissionUse } from '@/common/permission';
import { getPackageCategories, toCategoryOptions, type CategoryOption } from '@/api/packages';
import { deletePortfolioItem, getPortfolio, submitPortfolioItem, updatePortfolioCategory, type PortfolioEntry } from '@/api/profile';
import { isPickerCancel, UPLOAD_PATH, uploadedUrl } from './profile';

/**
 * One picture in the form the screen uses. An item without an id can still be shown, but changing
 * its category or deleting it does nothing; an empty categoryId means it has none.
 */
export interface PortfolioItem {
  id: number | string | undefined;
  url: string;
  categoryName: string;
  categoryId: string;
}

export const MAX_BATCH = 9;
export const PERMISSION_TITLE = '相机与相册/存储权限';
export const PERMISSION_TEXT =
  '为上传作品集展示图片，本应用需使用「相机」拍摄，或访问「相册/存储」选择图片并上传，用于向用户展示您的真实作品。\n\n' +
  '请您阅读后点击下方按钮；同意后系统将弹出系统授权框。';

/**
 * Keeps 0 as a valid id, which a plain truthiness test would throw away.
 */
const present = (v: unknown): v is number | string => v !== undefined && v !== null && v !== '';
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Brings entries with differing field names into one shape, keeping their order and skipping those
 * without a picture address.
 */
export function toPortfolioItems(list: PortfolioEntry[]): PortfolioItem[] {
  const items: PortfolioItem[] = [];
  for (const e of list) {
    const url = text(e.url) || text(e.imageUrl);
    if (!url) continue;
    // The first usable id wins, in the order portfolioId, imageId, id; with { imageId: 3, id: 4 }
    // the item gets 3.
    const id = present(e.portfolioId) ? e.portfolioId : present(e.imageId) ? e.imageId : present(e.id) ? e.id : undefined;
    items.push({ id, url, categoryName: text(e.categoryName) || text(e.category), categoryId: present(e.categoryId) ? String(e.categoryId) : '' });
  }
  return items;
}

/**
 * Holds the list, the category chosen for uploads and the separate state of the edit panel, where
 * a null editItem means the panel is closed.
 */
export function usePortfolioScreen() {
  const screen = reactive({
    portfolio: [] as PortfolioItem[],
    categoryOptions: [] as CategoryOption[],
    categoryIndex: -1,
    selectedCategoryId: '',
    editItem: null as PortfolioItem | null,
    savingCategory: false,

    selectedCategoryLabel: computed((): string => screen.categoryOptions[screen.categoryIndex]?.label ?? ''),

    fetchCategoryOptions,
    loadPortfolio,
    onCategoryChange,
    chooseAndUpload,
    openEditCategory,
    closeEditCategory,
    applyEditCategory,
    confirmDelete,
    previewImage,
  });

  // Set from the permission dialog to the last file, so two batches cannot run at once.
  let uploading = false;

  // On failure the options are emptied rather than left from an earlier load, and openEditCategory
  // then refuses to open the panel.
  async function fetchCategoryOptions(): Promise<void> {
    try {
      screen.categoryOptions = toCategoryOptions(await getPackageCategories(), 'text');
    } catch (err) {
      platform.console.warn('获取服务分类失败', err);
      screen.categoryOptions = [];
    }
  }

  // A failed load keeps the pictures already on screen.
  async function loadPortfolio(): Promise<void> {
    try {
      screen.portfolio = toPortfolioItems(await getPortfolio());
    } catch (err) {
      platform.console.warn('加载作品集失败', err);
    }
  }

  // Turns the picker's position into a category id: '1' becomes 1 and selects the second option. A
  // value that is no whole number becomes -1, and a position without an option gives an empty id,
  // which stops uploads.
  function onCategoryChange(index: unknown): void {
    const i = Number(index);
    screen.categoryIndex = Number.isInteger(i) ? i : -1;
    screen.selectedCategoryId = String(screen.categoryOptions[screen.categoryIndex]?.value ?? '');
  }

  // Uploads the picked files one after another and files each under the chosen category. The
  // category is checked first, so the user is not asked for permission before an upload that
  // cannot start.
  async function chooseAndUpload(): Promise<void> {
    if (!screen.selectedCategoryId) {
      platform.ui.showToast({ title: '请先选择服务分类', icon: 'none' });
      return;
    }
    if (uploading) return;
    uploading = true;
    try {
      if (!(await confirmPermissionUse({ title: PERMISSION_TITLE, content: PERMISSION_TEXT }))) return;
      let paths: string[];
      try {
        paths = (await platform.media.chooseImage({ count: MAX_BATCH, sizeType: ['compressed'], sourceType: ['album', 'camera'] })).tempFilePaths;
      } catch (err) {
        // Picker errors are only logged here, and a cancel not even that.
        if (!isPickerCancel(err)) platform.console.warn('[portfolio] image picker failed', err);
        return;
      }
      // The batch goes to the category chosen when it started, even if the picker is changed meanwhile.
      const categoryId = screen.selectedCategoryId;
      // Taken together with the id above, before the first wait in the loop, so name and id belong
      // to the same category throughout the batch.
      const categoryLabel = screen.selectedCategoryLabel;
      let added = 0;
      // Each file has its own try block, so a failure shows its message and the loop moves on: of
      // three files with a bad second one, the first and third are added.
      for (const path of paths) {
        try {
          const url = uploadedUrl(await apiUpload<unknown>(UPLOAD_PATH, path, {}, { loadingText: '上传中...' }));
          if (!url) continue;
          const answer = await submitPortfolioItem(url, categoryId);
          // Pushed as soon as it is accepted, so finished pictures appear while later files are
          // still uploading. The name in the answer is preferred over the label chosen at the
          // start.
          screen.portfolio.push({ id: present(answer.imageId) ? answer.imageId : Date.now(), url, categoryName: text(answer.categoryName) || categoryLabel, categoryId });
          added++;
        } catch (err) {
          platform.console.warn('上传作品失败', err);
          platform.ui.showToast({ title: errorMessage(err, '部分图片上传失败'), icon: 'none' });
        }
      }
      // Stays silent when nothing was added, so a failure message is not followed by one claiming
      // completion.
      if (added > 0) platform.ui.showToast({ title: '上传完成', icon: 'success' });
    } finally {
      uploading = false;
    }
  }

  function openEditCategory(item: PortfolioItem): void {
    // Without an id there is nothing to address the update to, so the panel does not open.
    if (!present(item.id)) return;
    if (screen.categoryOptions.length === 0) {
      platform.ui.showToast({ title: '分类加载中，请稍后', icon: 'none' });
      return;
    }
    // The panel works on a copy, so the list changes only after the server has accepted a new
    // category.
    screen.editItem = { ...item };
  }

  function closeEditCategory(): void {
    screen.editItem = null;
  }

  // Saves the chosen category for the item in the panel. Success closes the panel, while a failure
  // leaves it open with the old category and frees it for another try.
  async function applyEditCategory(option: CategoryOption): Promise<void> {
    const item = screen.editItem;
    if (screen.savingCategory || !item || !present(item.id) || !present(option.value)) return;
    const value = String(option.value);
    // Choosing the category the item already has just closes the panel, without a request.
    if (value === String(item.categoryId)) {
      closeEditCategory();
      return;
    }
    screen.savingCategory = true;
    try {
      const answer = await updatePortfolioCategory(item.id, value);
      const name = text(answer.categoryName) || option.label;
      // The panel's copy is not the list entry, so the entry is found by id. Reading the list
      // after the wait also works if it was reloaded meanwhile.
      for (const p of screen.portfolio) {
        if (p.id === item.id) {
          p.categoryId = value;
          p.categoryName = name;
        }
      }
      platform.ui.showToast({ title: '分类已更新', icon: 'success' });
      closeEditCategory();
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '更新失败'), icon: 'none' });
    } finally {
      screen.savingCategory = false;
    }
  }

  async function confirmDelete(item: PortfolioItem): Promise<void> {
    if (!present(item.id)) return;
    // A dialog that fails to open counts as a refusal: the null answer ends the method before
    // anything is deleted.
    const answer = await platform.ui.showModal({ title: '删除作品', content: '确定要删除这张作品图片吗？', showCancel: true }).catch(() => null);
    if (!answer?.confirm) return;
    try {
      await deletePortfolioItem(item.id);
    } catch (err) {
      platform.console.warn('删除作品失败', err);
      platform.ui.showToast({ title: errorMessage(err, '删除失败'), icon: 'none' });
      return;
    }
    // Removed only after the server has agreed; a refused delete returns earlier and keeps the
    // picture.
    screen.portfolio = screen.portfolio.filter((p) => p.id !== item.id);
    platform.ui.showToast({ title: '删除成功', icon: 'success' });
  }

  function previewImage(url: string): void {
    if (url) platform.media.previewImage({ urls: [url], current: url });
  }

  // Runs on every showing of the page, so both lists are read anew on return. The two loads run
  // side by side and catch their own errors, so one failing does not affect the other.
  onShow(() => {
    void Promise.all([fetchCategoryOptions(), loadPortfolio()]);
  });

  return screen;
}

/*
 * Exercises the portfolio screen on a fake platform, from reading the list to uploading, refiling
 * and deleting pictures. A shared helper answers the list and category requests and opens the
 * screen; each test then registers the further answers it needs before acting. Results are checked
 * on three sides: the requests sent, the toasts and dialogs shown, and the screen's own list. Much
 * of it concerns partial or refused work, where the screen must keep what succeeded and leave the
 * rest unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { TOKEN_KEY } from '@/common/session';
import { PERMISSION_TEXT, usePortfolioScreen } from './portfolio';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

const LIST = 'GET /api/provider/profile/portfolio';
const CATEGORIES = 'GET /api/provider/packages/categories';
const ADD = 'POST /api/provider/profile/portfolio';
const IMG = '/upload/file/ajaxuploadimgbase64';
/**
 * The ids are numbers here, while the screen's options carry them as strings, hence the '1' and
 * '2' in the expectations below.
 */
const CATS = [{ id: 1, name: '日常妆' }, { id: 2, name: '新娘妆' }];

let fake: FakePlatform;

/**
 * Categories come as a function, so a test can make that request fail while the list still loads.
 */
async function open(list: unknown = [], categories: () => unknown = () => envelope(CATS)) {
  fake = installFakePlatform({ [TOKEN_KEY]: 'tok' });
  fake.on(LIST, () => envelope(list)).on(CATEGORIES, categories);
  const page = openScreen('pages/profile/portfolio', () => usePortfolioScreen());
  await flush();
  return page.screen;
}

describe('the list', () => {
  it('reads a list or its records, dropping entries without a picture', async () => {
    // The first entry uses the alternative field names: imageId becomes id, category becomes
    // categoryName, and the number 5 becomes '5'. The second has an id but no picture and is
    // dropped.
    const screen = await open({ records: [{ imageId: 3, imageUrl: 'https://cdn.test/3.jpg', category: '美甲', categoryId: 5 }, { id: 4 }] });
    expect(screen.portfolio).toEqual([{ id: 3, url: 'https://cdn.test/3.jpg', categoryName: '美甲', categoryId: '5' }]);
    expect(screen.categoryOptions).toEqual([{ label: '日常妆', value: '1' }, { label: '新娘妆', value: '2' }]);
  });
});

describe('uploading a batch', () => {
  it('asks for a category first and opens no picker', async () => {
    const screen = await open();
    await screen.chooseAndUpload();
    expect(fake.lastToast()?.title).toBe('请先选择服务分类');
    // The category check comes before the permission dialog, so neither dialog nor picker may have
    // appeared.
    expect(fake.modals).toEqual([]);
    expect(fake.imagePickCalls).toEqual([]);
  });

  it('goes on past a failed file: three picked, the second fails, two added, then "上传完成"', async () => {
    const screen = await open();
    // The argument is a position in the options, not an id: position 1 is 新娘妆 with id 2.
    screen.onCategoryChange(1);
    fake.imagePicks.push(['blob:1', 'blob:2', 'blob:3']);
    // Only the second upload is refused. For the others slice(5) removes 'blob:', so 'blob:3' ends
    // up as 3.png.
    fake.onUpload(IMG, (req) =>
      req.filePath === 'blob:2' ? JSON.stringify(envelope(null, 400, '仅支持JPEG、PNG、WebP、GIF、HEIC格式的图片')) : JSON.stringify(envelope(`https://files.test/${req.filePath.slice(5)}.png`)),
    );
    // Counts submissions, not picked files. The failed upload never reaches this route, so the
    // third file receives 102.
    let n = 0;
    fake.on(ADD, () => envelope({ imageId: ++n + 100 }));
    await screen.chooseAndUpload();
    expect(fake.modals[0].content).toBe(PERMISSION_TEXT);
    expect(fake.imagePickCalls[0]).toMatchObject({ count: 9 });
    expect(fake.requestsTo(ADD).map((r) => r.data)).toEqual([
      { imageUrl: 'https://files.test/1.png', categoryId: '2' },
      { imageUrl: 'https://files.test/3.png', categoryId: '2' },
    ]);
    expect(screen.portfolio).toEqual([
      { id: 101, url: 'https://files.test/1.png', categoryName: '新娘妆', categoryId: '2' },
      { id: 102, url: 'https://files.test/3.png', categoryName: '新娘妆', categoryId: '2' },
    ]);
    // The error for the second file comes first and the closing message last, because the loop
    // continues after a failure.
    expect(fake.toasts.map((t) => t.title).slice(-2)).toEqual(['仅支持JPEG、PNG、WebP、GIF、HEIC格式的图片', '上传完成']);
  });

  it('a batch where nothing was added ends without "上传完成"', async () => {
    const screen = await open();
    screen.onCategoryChange(0);
    fake.imagePicks.push(['blob:1']);
    fake.onUpload(IMG, () => JSON.stringify(envelope('https://files.test/1.png')));
    // The upload itself works and the submission is refused, so no picture counts as added.
    fake.on(ADD, () => envelope(null, 400, '作品图片无效，请重新上传'));
    await screen.chooseAndUpload();
    expect(fake.lastToast()?.title).toBe('作品图片无效，请重新上传');
    expect(fake.toasts.map((t) => t.title)).not.toContain('上传完成');
    expect(screen.portfolio).toEqual([]);
  });
});

describe('changing a category', () => {
  const item = { imageId: 7, url: 'https://cdn.test/7.jpg', categoryName: '日常妆', categoryId: 1 };

  it('while the options are empty says they are loading and opens no panel', async () => {
    // A failed category request leaves the options empty, which is the state that openEditCategory
    // reports as still loading.
    const screen = await open([item], () => envelope(null, 500, '服务器繁忙，请稍后重试'));
    screen.openEditCategory(screen.portfolio[0]);
    expect(fake.lastToast()?.title).toBe('分类加载中，请稍后');
    expect(screen.editItem).toBeNull();
  });

  it('the same category closes the panel without a request; another one is saved', async () => {
    const screen = await open([item]);
    screen.openEditCategory(screen.portfolio[0]);
    await screen.applyEditCategory({ label: '日常妆', value: '1' });
    expect(screen.editItem).toBeNull();
    // Picking the current category must cost no request.
    expect(fake.requests.filter((r) => r.method === 'PUT')).toEqual([]);

    // The answer carries only the name; the new category id in the list comes from the chosen
    // option.
    fake.on('PUT /api/provider/profile/portfolio/7', () => envelope({ categoryName: '新娘妆' }));
    screen.openEditCategory(screen.portfolio[0]);
    await screen.applyEditCategory({ label: '新娘妆', value: '2' });
    expect(fake.requestsTo('PUT /api/provider/profile/portfolio/7')[0].data).toEqual({ categoryId: '2' });
    expect(screen.portfolio[0]).toMatchObject({ categoryId: '2', categoryName: '新娘妆' });
    expect(screen.editItem).toBeNull();
  });

  it('a refused change keeps the panel open with the old category', async () => {
    const screen = await open([item]);
    fake.on('PUT /api/provider/profile/portfolio/7', () => envelope(null, 404, '作品不存在'));
    screen.openEditCategory(screen.portfolio[0]);
    await screen.applyEditCategory({ label: '新娘妆', value: '2' });
    expect(fake.lastToast()?.title).toBe('作品不存在');
    // The panel still holds the old category, so the user can choose again or close it.
    expect(screen.editItem).toMatchObject({ categoryId: '1' });
    expect(screen.portfolio[0].categoryId).toBe('1');
    expect(screen.savingCategory).toBe(false);
  });

  it('deletes after the dialog', async () => {
    const screen = await open([item]);
    fake.on('DELETE /api/provider/profile/portfolio/7', () => envelope(null));
    // The fake dialog is answered with a confirmation here, so the delete request goes out and the
    // picture leaves the list.
    await screen.confirmDelete(screen.portfolio[0]);
    expect(fake.modals[0]).toMatchObject({ title: '删除作品', content: '确定要删除这张作品图片吗？' });
    expect(screen.portfolio).toEqual([]);
  });
});

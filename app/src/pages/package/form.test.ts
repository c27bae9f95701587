/*
 * Drives the create and edit screens against a fake platform and checks what reaches the server,
 * what the user is told and which screen change follows. Each test registers its route answers,
 * opens a screen through a helper that also waits for the first requests, then acts on the
 * returned screen object and reads the fake's recorded requests, toasts, uploads and navigation.
 * The fake is rebuilt before each test, so records and routes do not carry over. Answers must be
 * registered before the action that asks for them, and fake timers before the submit that starts
 * the closing delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, NO_ANSWER, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { usePackageCreateScreen } from './create';
import { usePackageEditScreen } from './edit';
import { PERMISSION_TEXT, PERMISSION_TITLE, UPLOAD_PATH } from './form';

// Vitest hoists this call above the imports, so modules that read the config while loading already
// get the test address.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', mapSearchUrl: '' } }));

const CATEGORIES = 'GET /api/provider/packages/categories';
const CREATE = 'POST /api/provider/packages';
const DETAIL = 'GET /api/provider/packages/8';
const UPDATE = 'PUT /api/provider/packages/8';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  // Two entries on the stack make goBack pop a screen; with one it would switch to the home tab
  // instead.
  fake.stack = [{ path: 'pages/package/list', query: {} }, { path: 'pages/package/create', query: {} }];
  // The category with id 0 is there to catch truthiness checks, which would treat it as nothing
  // picked.
  fake.on(CATEGORIES, () => envelope([{ id: 1, name: '日常妆' }, { id: 2, name: '新娘妆' }, { id: 0, name: '零号' }]));
});
afterEach(() => {
  // Some tests switch to fake timers; restoring here also covers a test that fails halfway.
  vi.useRealTimers();
});

/**
 * The flush lets the category request settle; before that there are no options and
 * onCategoryChange returns without picking anything.
 */
const openCreate = async () => {
  const opened = openScreen('pages/package/create', usePackageCreateScreen);
  await flush();
  return opened;
};
const openEdit = async (query: Record<string, string> = { packageId: '8' }) => {
  const opened = openScreen('pages/package/edit', usePackageEditScreen, query);
  await flush();
  return opened;
};
/**
 * Hands out one answer per upload, in order. NO_ANSWER passes through untouched, while other
 * values become JSON text. The passed array is consumed along the way.
 */
const uploadEach = (answers: Array<unknown | typeof NO_ANSWER>) => {
  fake.onUpload(UPLOAD_PATH, () => {
    const next = answers.shift();
    return next === NO_ANSWER ? NO_ANSWER : JSON.stringify(next);
  });
};
const overlays = () => fake.loading.filter((l) => l.startsWith('show:上传'));

type Screen = Awaited<ReturnType<typeof openCreate>>['screen'];
/**
 * Picks index 1, which is 新娘妆 with id 2, then fills the four text fields with valid values. Fields
 * passed in come last and win, so a test names just the one it wants to break.
 */
function fill(screen: Screen, fields: Partial<Record<'packageName' | 'price' | 'duration' | 'description', string>> = {}) {
  screen.onCategoryChange(1);
  Object.assign(screen.formData, { packageName: '深度清洁护理', price: '99.9', duration: '90', description: '含卸妆与面膜', ...fields });
}

describe('create form', () => {
  it('keeps category ids as they came, and sends price and duration as the typed texts', async () => {
    // Installed before the submit so that the form's closing timer is created on the fake clock.
    vi.useFakeTimers();
    fake.on(CREATE, () => envelope({ packageId: 9 }));
    const { screen } = await openCreate();
    expect(screen.categoryOptions).toEqual([
      { label: '日常妆', value: 1 },
      { label: '新娘妆', value: 2 },
      { label: '零号', value: 0 },
    ]);
    // Nothing is picked yet: categoryIndex is -1, which finds no option and gives an empty label.
    expect(screen.categoryLabel).toBe('');
    fill(screen);
    screen.formData.images.push('https://cdn.test/a.png');
    expect(screen.categoryLabel).toBe('新娘妆');
    await screen.handleSubmit();
    expect(fake.requestsTo(CREATE)[0].data).toEqual({
      name: '深度清洁护理',
      categoryId: 2,
      price: '99.9',
      duration: '90',
      description: '含卸妆与面膜',
      images: ['https://cdn.test/a.png'],
    });
    expect(fake.lastToast()).toEqual({ title: '提交成功', icon: 'success' });
    expect(screen.submitting).toBe(false);
    // The button stays off until the screen closes, 1500 ms later.
    await screen.handleSubmit();
    expect(fake.requestsTo(CREATE)).toHaveLength(1);
    expect(screen.locked).toBe(true);
    // Checking at 1499 ms and again one millisecond later pins the delay to exactly 1500.
    vi.advanceTimersByTime(1499);
    expect(fake.lastNav()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(fake.lastNav()).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('an empty required field only says 请先完善带*的必填信息; a name of spaces is sent as typed', async () => {
    fake.on(CREATE, () => envelope(null, 400, '请输入套餐名称'));
    const { screen } = await openCreate();
    fill(screen, { description: '' });
    await screen.handleSubmit();
    expect(fake.lastToast()?.title).toBe('请先完善带*的必填信息');
    expect(screen.fieldErrors.description).toBe('请输入套餐描述');
    expect(fake.requestsTo(CREATE)).toEqual([]);
    // The second fill also puts the default description back. Three spaces differ from the empty
    // text, so the form lets the name through and the refusal comes from the server's answer.
    fill(screen, { packageName: '   ' });
    await screen.handleSubmit();
    expect(fake.requestsTo(CREATE)[0].data.name).toBe('   ');
    expect(fake.lastToast()?.title).toBe('请输入套餐名称');
  });

  // An empty second column means the price is accepted: one request goes out with the text
  // unchanged. Otherwise the same message must appear under the field and in the toast, with no
  // request. The rows sit on both sides of each limit.
  it.each([
    ['0', '套餐价格须大于0'],
    ['0.01', ''],
    ['100000', ''],
    ['100000.01', '套餐价格不能超过100000元'],
    ['1.234', '套餐价格至多两位小数'],
  ])('price %s: %s', async (price, problem) => {
    fake.on(CREATE, () => envelope(null));
    const { screen } = await openCreate();
    fill(screen, { price });
    await screen.handleSubmit();
    expect(screen.fieldErrors.price ?? '').toBe(problem);
    expect(fake.requestsTo(CREATE)).toHaveLength(problem ? 0 : 1);
    if (problem) expect(fake.lastToast()?.title).toBe(problem);
    else expect(fake.requestsTo(CREATE)[0].data.price).toBe(price);
  });

  it('a duration out of range is named and not sent', async () => {
    const { screen } = await openCreate();
    // One minute above the upper limit. The other fields are filled, so the toast names the
    // duration and not the general required-fields text.
    fill(screen, { duration: '1441' });
    await screen.handleSubmit();
    expect(fake.lastToast()?.title).toBe('服务时长须在1-1440分钟之间');
    expect(fake.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a refused submit keeps every field, shows the message and can be sent again; a tap during it does nothing', async () => {
    let release: (v: unknown) => void = () => undefined;
    // The request stays open until the test calls `release`, which the promise executor replaces
    // once the request is made.
    fake.on(CREATE, () => new Promise((r) => (release = r)));
    const { screen } = await openCreate();
    fill(screen);
    screen.formData.images.push('https://cdn.test/a.png');
    // A deep copy through JSON, so that later changes to the live form cannot also change the
    // expected value.
    const snapshot = JSON.parse(JSON.stringify(screen.formData)) as unknown;
    const running = screen.handleSubmit();
    expect(screen.submitting).toBe(true);
    // Returns at once because `submitting` is still true, which is why a single request is counted
    // further down.
    await screen.handleSubmit();
    release(envelope(null, 400, '服务分类不存在，请重新选择'));
    await running;
    expect(fake.requestsTo(CREATE)).toHaveLength(1);
    expect(fake.lastToast()?.title).toBe('服务分类不存在，请重新选择');
    expect(screen.formData).toEqual(snapshot);
    expect(screen.locked).toBe(false);
  });

  it('a failed category list is logged: nothing to pick, so the form cannot be sent', async () => {
    fake.on(CATEGORIES, () => envelope(null, 500, '服务器繁忙'));
    const { screen } = await openCreate();
    expect(screen.categoryOptions).toEqual([]);
    expect(fake.logs.some((l) => l.args[0] === '获取服务分类失败')).toBe(true);
    // The four texts are set directly and categoryId stays empty, so the missing category alone
    // blocks the submit.
    Object.assign(screen.formData, { packageName: 'a', price: '1', duration: '1', description: 'b' });
    await screen.handleSubmit();
    expect(fake.lastToast()?.title).toBe('请先完善带*的必填信息');
  });
});

describe('form pictures', () => {
  it('explains the purpose, then uploads one by one with the position and says done', async () => {
    const { screen } = await openCreate();
    fake.imagePicks.push(['blob:1', 'blob:2', 'blob:3']);
    // The second answer is a list on purpose: the form accepts the bare address or the first
    // element of a list.
    uploadEach([envelope('https://cdn.test/1.png'), envelope(['https://cdn.test/2.png']), envelope('https://cdn.test/3.png')]);
    await screen.chooseImage();
    expect(fake.modals[0]).toMatchObject({ title: PERMISSION_TITLE, content: PERMISSION_TEXT });
    expect(PERMISSION_TEXT).toContain('内容。\n\n请您阅读');
    expect(overlays()).toEqual(['show:上传中 1/3', 'show:上传中 2/3', 'show:上传中 3/3']);
    expect(screen.formData.images).toEqual(['https://cdn.test/1.png', 'https://cdn.test/2.png', 'https://cdn.test/3.png']);
    expect(fake.lastToast()).toEqual({ title: '图片上传完成', icon: 'success' });
  });

  it('a failed second upload keeps the first picture and what was typed, and skips the third', async () => {
    const { screen } = await openCreate();
    fill(screen);
    fake.imagePicks.push(['blob:1', 'blob:2', 'blob:3']);
    // Two answers are enough for three pictures, as the loop stops at the failure and the third
    // upload is not started.
    uploadEach([envelope('https://cdn.test/1.png'), envelope(null, 413, '图片不能超过10MB')]);
    await screen.chooseImage();
    expect(fake.uploads).toHaveLength(2);
    expect(screen.formData.images).toEqual(['https://cdn.test/1.png']);
    expect(screen.formData.packageName).toBe('深度清洁护理');
    expect(fake.lastToast()?.title).toBe('图片不能超过10MB');
    expect(fake.toasts.some((t) => t.title === '图片上传完成')).toBe(false);
    expect(fake.logs.some((l) => l.args[0] === '套餐图片上传失败')).toBe(true);
  });

  it('one picture: 上传中... and no completion toast; at nine the tile goes, after a delete one place opens', async () => {
    const { screen } = await openCreate();
    fake.imagePicks.push(['blob:1']);
    uploadEach([envelope('https://cdn.test/1.png')]);
    await screen.chooseImage();
    expect(overlays()).toEqual(['show:上传中...']);
    expect(fake.toasts).toEqual([]);
    // Eight more on top of the uploaded one make nine, the maximum. The next chooseImage therefore
    // returns before the picker, and the count of picker calls stays at 1.
    screen.formData.images.push(...Array.from({ length: 8 }, (_, i) => `u${i}`));
    expect(screen.canAddImage).toBe(false);
    await screen.chooseImage();
    expect(fake.imagePickCalls).toHaveLength(1);
    screen.deleteImage(0);
    await screen.chooseImage();
    // After the delete eight pictures are left, so the picker is offered 9 - 8 = 1 place. The
    // remaining list is u0 to u7, which puts u2 at index 2 for the preview.
    expect(fake.imagePickCalls[1].count).toBe(1);
    screen.previewImage(2);
    expect(fake.previews[0]).toEqual({ urls: screen.formData.images, current: 'u2' });
  });
});

describe('edit form', () => {
  it('without a package id says 缺少套餐ID and loads nothing', async () => {
    const { screen } = await openEdit({});
    expect(fake.lastToast()?.title).toBe('缺少套餐ID');
    expect(screen.loading).toBe(false);
    // Not even the categories are requested, since the load handler returns before either call.
    expect(fake.requests).toEqual([]);
  });

  it('fills the form after the categories, and saves comma-separated pictures and serviceSteps as processSteps', async () => {
    fake.on(DETAIL, () =>
      envelope({ packageId: 8, packageName: '旧名', categoryId: 2, price: 88, duration: 60, description: '说明', images: ' https://cdn.test/a.png , https://cdn.test/b.png ', serviceSteps: ['清洁', '上妆'] }),
    );
    fake.on(UPDATE, () => envelope(null));
    const { screen } = await openEdit();
    // The order matters: the package's category is looked up among options that must already be
    // loaded.
    expect(fake.requests.map((r) => r.url.replace('https://api.test', ''))).toEqual(['/api/provider/packages/categories', '/api/provider/packages/8']);
    expect(screen.loading).toBe(false);
    expect(screen.formData).toMatchObject({ packageName: '旧名', categoryId: '2', price: '88', duration: '60', images: ['https://cdn.test/a.png', 'https://cdn.test/b.png'], processSteps: ['清洁', '上妆'] });
    expect([screen.categoryIndex, screen.categoryLabel, screen.pickerIndex]).toEqual([1, '新娘妆', 1]);
    // The steps go from 清洁, 上妆 to 清洁, 上妆, 定妆 and a blank one; deleting index 0 leaves 上妆, 定妆 and
    // the blank, which is sent as it is.
    screen.addStep();
    screen.formData.processSteps[2] = '定妆';
    screen.addStep();
    screen.deleteStep(0);
    await screen.handleSubmit();
    expect(fake.requestsTo(UPDATE)[0].data).toEqual({
      name: '旧名',
      categoryId: '2',
      price: '88',
      duration: '60',
      description: '说明',
      images: ['https://cdn.test/a.png', 'https://cdn.test/b.png'],
      processSteps: ['上妆', '定妆', ''],
    });
    expect(fake.lastToast()?.title).toBe('保存成功');
  });

  it('a package with only a cover saves that one picture; an unknown category is kept and sent again', async () => {
    fake.on(DETAIL, () => envelope({ name: 'n', categoryId: 42, price: '1.00', duration: '5', description: 'd', coverImage: 'https://cdn.test/c.png' }));
    fake.on(UPDATE, () => envelope(null));
    const { screen } = await openEdit();
    // Category 42 is not among the options, so the index is -1, the label is empty and the picker
    // opens on its first row. The submit still passes because it checks categoryId, not the index.
    expect([screen.categoryIndex, screen.categoryLabel, screen.pickerIndex]).toEqual([-1, '', 0]);
    await screen.handleSubmit();
    expect(fake.requestsTo(UPDATE)[0].data).toMatchObject({ categoryId: '42', images: ['https://cdn.test/c.png'], processSteps: [] });
  });

  it('edit options are texts, so a category 0 is kept as "0"', async () => {
    fake.on(DETAIL, () => envelope({ name: 'n', categoryId: 0 }));
    const { screen } = await openEdit();
    expect(screen.categoryOptions.map((o) => o.value)).toEqual(['1', '2', '0']);
    // The number 0 becomes the text "0", which matches the third option instead of reading as
    // empty.
    expect(screen.categoryIndex).toBe(2);
  });

  it.each([
    ['an empty answer', () => envelope(null), '套餐不存在'],
    ['a failed load', () => envelope(null, 500, '服务器繁忙'), '服务器繁忙'],
  ])('%s says so and leaves a usable empty form', async (_label, answer, toast) => {
    fake.on(DETAIL, answer);
    const { screen } = await openEdit();
    expect(fake.lastToast()?.title).toBe(toast);
    expect(screen.loading).toBe(false);
    expect(screen.formData.packageName).toBe('');
  });

  it('leaving before the 1500 ms after a save are over does not close a second screen', async () => {
    vi.useFakeTimers();
    fake.on(DETAIL, () => envelope({ name: 'n', categoryId: 1, price: '1', duration: '1', description: 'd' }));
    fake.on(UPDATE, () => envelope(null));
    const { screen, unload } = await openEdit();
    await screen.handleSubmit();
    unload();
    // Well past the 1500 ms: had unload not cleared the timer, goBack would have recorded a
    // navigation by now.
    vi.advanceTimersByTime(2000);
    expect(fake.navCalls).toEqual([]);
  });
});

/*
 * Tests the completion screen in two parts, collecting photos and submitting them. Both run on a
 * fake platform whose picker results, upload answers and dialog answers are queued in advance and
 * whose calls are recorded. Photo tests check the chain of permission dialog, picker and uploads
 * one after another, and how it stops. Submit tests mostly fill the image list directly, so no
 * upload is needed, and then check the request, the refresh flag and the delayed return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, NO_ANSWER, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { ORDER_NEED_REFRESH_KEY } from '@/api/orders';
import { PERMISSION_TITLE, UPLOAD_PATH, useOrderCompleteScreen } from './complete';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test', mapSearchUrl: '' } }));

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  // Depth 2 lets a return of one screen use navigateBack; a lone completion screen would go to the
  // home tab.
  fake.stack = [{ path: 'pages/order/detail', query: {} }, { path: 'pages/order/complete', query: {} }];
});
afterEach(() => {
  vi.useRealTimers();
});

const open = () => openScreen('pages/order/complete', useOrderCompleteScreen, { orderId: '7' });
/**
 * Gives out the answers in order, one per upload. NO_ANSWER passes through as it is, while the
 * others become JSON text, as an upload response body.
 */
const uploadEach = (answers: Array<unknown | typeof NO_ANSWER>) => {
  fake.onUpload(UPLOAD_PATH, () => {
    const next = answers.shift();
    return next === NO_ANSWER ? NO_ANSWER : JSON.stringify(next);
  });
};
/**
 * Keeps the overlay's show entries and drops the hides, leaving the sequence of loading texts.
 */
const overlays = () => fake.loading.filter((l) => l.startsWith('show:'));

describe('complete-service photos', () => {
  it('uploads picked files one by one with their position, then says done', async () => {
    const { screen } = open();
    fake.imagePicks.push(['blob:1', 'blob:2', 'blob:3']);
    // The second answer is a list, of which the first element is taken; the 'x' after it must not
    // become a photo.
    uploadEach([envelope('https://cdn.test/1.jpg'), envelope(['https://cdn.test/2.jpg', 'x']), envelope('https://cdn.test/3.jpg')]);
    await screen.chooseImage();
    // The permission dialog was shown before the picker, and an agreement is needed to get any
    // further.
    expect(fake.modals[0].title).toBe(PERMISSION_TITLE);
    expect(fake.imagePickCalls[0]).toEqual({ count: 9, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
    expect(fake.uploads.map((u) => u.filePath)).toEqual(['blob:1', 'blob:2', 'blob:3']);
    // The counter starts at 1 and uses the number of picked files as its total.
    expect(overlays()).toEqual(['show:上传中 1/3', 'show:上传中 2/3', 'show:上传中 3/3']);
    expect(screen.imageList).toEqual(['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg', 'https://cdn.test/3.jpg']);
    expect(fake.lastToast()).toMatchObject({ title: '图片上传完成', icon: 'success' });
  });

  it('one file: "上传中..." and no completion toast', async () => {
    const { screen } = open();
    fake.imagePicks.push(['blob:1']);
    uploadEach([envelope('https://cdn.test/1.jpg')]);
    await screen.chooseImage();
    // A single file needs no position, and the photo appearing in the list is confirmation enough
    // without a toast.
    expect(overlays()).toEqual(['show:上传中...']);
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    ['an envelope error', envelope(null, 500, '文件过大'), '文件过大'],
    ['no answer', NO_ANSWER, '上传失败，请重试'],
  ])('stops the batch at a failed second file (%s) and keeps the first', async (_case, second, toast) => {
    const { screen } = open();
    fake.imagePicks.push(['blob:1', 'blob:2', 'blob:3']);
    uploadEach([envelope('https://cdn.test/1.jpg'), second]);
    await screen.chooseImage();
    // The third file is not sent: an error at the second returns from the loop, and the address
    // stored before it stays.
    expect(fake.uploads).toHaveLength(2);
    expect(screen.imageList).toEqual(['https://cdn.test/1.jpg']);
    expect(fake.lastToast()?.title).toBe(toast);
    expect(fake.toasts.some((t) => t.title === '图片上传完成')).toBe(false);
    // The overlay must be gone after a failure as well, or it would cover the screen.
    expect(fake.loadingVisible).toBe(false);
  });

  it('asks the picker only for the free places, and not at all when full or declined', async () => {
    const { screen } = open();
    // Seven photos leave 9 - 7 = 2 places, which is the count the picker must receive.
    screen.imageList.push(...Array.from({ length: 7 }, (_, i) => `u${i}`));
    await screen.chooseImage();
    expect(fake.imagePickCalls[0].count).toBe(2);
    // Declining the dialog ends the attempt, so the number of picker calls stays at 1.
    fake.modalAnswers.push({ confirm: false, cancel: true });
    await screen.chooseImage();
    expect(fake.imagePickCalls).toHaveLength(1);
    screen.imageList.push('u7', 'u8');
    expect(screen.canAddMore).toBe(false);
    await screen.chooseImage();
    // Two dialogs from the first two attempts; at nine photos the method returns before it asks
    // for permission.
    expect(fake.modals).toHaveLength(2);
    expect(fake.imagePickCalls).toHaveLength(1);
  });

  it('never holds more than nine, even when a picker hands back more', async () => {
    const { screen } = open();
    screen.imageList.push(...Array.from({ length: 8 }, (_, i) => `u${i}`));
    // The picker hands back two files although one place was free; the surplus is dropped before
    // uploading, hence one upload.
    fake.imagePicks.push(['blob:1', 'blob:2']);
    uploadEach([envelope('https://cdn.test/1.jpg'), envelope('https://cdn.test/2.jpg')]);
    await screen.chooseImage();
    expect(fake.uploads).toHaveLength(1);
    expect(screen.imageList).toHaveLength(9);
  });

  it('removes a photo and previews all at the tapped one', () => {
    const { screen } = open();
    screen.imageList.push('a', 'b', 'c');
    // The preview is taken before the deletion and must keep its three addresses, so it cannot
    // share the live list.
    screen.previewImage(1);
    screen.deleteImage(0);
    expect(fake.previews).toEqual([{ urls: ['a', 'b', 'c'], current: 'b' }]);
    expect(screen.imageList).toEqual(['b', 'c']);
  });
});

describe('complete-service submit', () => {
  it('needs a photo', async () => {
    const { screen } = open();
    await screen.handleSubmit();
    expect(fake.lastToast()?.title).toBe('请至少上传一张服务完成照片');
    expect(fake.requests).toEqual([]);
  });

  it('sends the photo list, sets the flag, says so and goes back one screen after 1500 ms', async () => {
    vi.useFakeTimers();
    fake.on('POST /api/provider/orders/7/complete', () => envelope(null));
    const { screen } = open();
    screen.imageList.push('https://cdn.test/1.jpg', 'https://cdn.test/2.jpg');
    // Held without awaiting, so the submitting state can be seen while the request is still
    // running.
    const done = screen.handleSubmit();
    expect(screen.submitting).toBe(true);
    await done;
    expect(screen.submitting).toBe(false);
    const url = fake.requests[0].url;
    // The list is sent as JSON text inside one query parameter; decoding the part after the name
    // gives the array back in order.
    expect(decodeURIComponent(url.split('serviceImages=')[1])).toBe('["https://cdn.test/1.jpg","https://cdn.test/2.jpg"]');
    expect(fake.platform.storage.get(ORDER_NEED_REFRESH_KEY)).toBe(true);
    expect(fake.lastToast()).toMatchObject({ title: '服务已完成', icon: 'success' });
    // A tap after the success, while the screen waits to close, must not complete the order twice.
    await screen.handleSubmit();
    expect(fake.requests).toHaveLength(1);
    vi.advanceTimersByTime(1499);
    expect(fake.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    // No flush is needed: the timer callback calls navigateBack directly, and only its fallback
    // would wait for a promise.
    expect(fake.navCalls).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('a refusal keeps the form and sets no flag', async () => {
    fake.on('POST /api/provider/orders/7/complete', () => envelope(null, 409, '订单状态已变更，请刷新后重试'));
    const { screen } = open();
    screen.imageList.push('https://cdn.test/1.jpg');
    await screen.handleSubmit();
    expect(fake.lastToast()?.title).toBe('订单状态已变更，请刷新后重试');
    // The order did not change on this device, so the detail screen has no cause to reload.
    expect(fake.store.has(ORDER_NEED_REFRESH_KEY)).toBe(false);
    expect(screen.imageList).toHaveLength(1);
    expect(screen.submitting).toBe(false);
  });

  it('without an order id says so and goes back after 1500 ms', async () => {
    vi.useFakeTimers();
    // Neither `orderId` nor `id` is passed, so the toast comes during loading and the return is
    // already scheduled.
    openScreen('pages/order/complete', useOrderCompleteScreen, {});
    expect(fake.lastToast()?.title).toBe('订单参数缺失');
    vi.advanceTimersByTime(1500);
    await flush();
    expect(fake.navCalls).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });
});

/*
 * Checks the promo video screen from showing a stored video through uploading and replacing to
 * deleting, with a fake platform supplying picks and server answers. open() installs a new fake
 * with successful default answers, opens the screen and waits for the profile load; a test then
 * queues a video or overrides one answer and calls a screen method. Because each open() replaces
 * the shared fake, those changes must follow it, and the records checked afterwards belong to the
 * latest opening only.
 */
import { describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { TOKEN_KEY } from '@/common/session';
import type { ChosenVideo } from '@/platform/types';
import { MAX_VIDEO_BYTES, usePromoVideoScreen } from './promo-video';

// The base address appears in the expected results below: relative paths are shown with it in
// front.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

const PROFILE = 'GET /api/provider/profile';
const SAVE = 'PUT /api/provider/profile/promo-video';
const VIDEO = '/upload/file/ajaxuploadvideobase64';
const IMG = '/upload/file/ajaxuploadimgbase64';

let fake: FakePlatform;

async function open(profile: unknown) {
  fake = installFakePlatform({ [TOKEN_KEY]: 'tok' });
  // Registered before the screen opens, since opening already requests the profile.
  fake.on(PROFILE, () => envelope(profile)).on(SAVE, () => envelope(null));
  fake.onUpload(VIDEO, () => JSON.stringify(envelope('https://files.test/uploads/new.webm')));
  // The image service answers with a list and the video service with a plain text, so both answer
  // forms are covered by a normal upload.
  fake.onUpload(IMG, () => JSON.stringify(envelope(['https://files.test/uploads/poster.jpg'])));
  const page = openScreen('pages/profile/promo-video', () => usePromoVideoScreen());
  await flush();
  return page.screen;
}

/**
 * A valid pick of 1000 bytes with a thumbnail. Overrides are spread last, so passing undefined for
 * a field really removes its value.
 */
const clip = (over: Partial<ChosenVideo> = {}): ChosenVideo => ({ tempFilePath: 'blob:v', duration: 12, size: 1000, width: 640, height: 360, thumbTempFilePath: 'blob:t', ...over });

describe('showing the video', () => {
  it.each([
    ['a relative path', '/uploads/a.mp4', 'https://api.test/uploads/a.mp4'],
    ['a text holding a list of paths', '["/uploads/first.mp4","/uploads/second.mp4"]', 'https://api.test/uploads/first.mp4'],
    ['an absolute address', 'https://cdn.test/v.mp4', 'https://cdn.test/v.mp4'],
  ])('plays %s from its first path, made absolute', async (_label, stored, shown) => {
    const screen = await open({ promoVideoUrl: stored, promoVideoPoster: 'p.jpg' });
    expect(screen.displayVideoUrl).toBe(shown);
    expect(screen.displayPosterUrl).toBe('https://api.test/p.jpg');
  });
});

describe('uploading', () => {
  // The limit is inclusive: a file of exactly MAX_VIDEO_BYTES is uploaded, one byte more is
  // refused before any upload.
  it.each([
    [MAX_VIDEO_BYTES, 1],
    [MAX_VIDEO_BYTES + 1, 0],
  ])('a file of %i bytes makes %i upload', async (size, uploads) => {
    const screen = await open({});
    fake.videoPicks.push(clip({ size }));
    await screen.chooseAndUpload();
    // Filtered by path because the thumbnail is uploaded too and would otherwise be counted.
    expect(fake.uploads.filter((u) => u.url.endsWith(VIDEO))).toHaveLength(uploads);
    if (!uploads) expect(fake.lastToast()?.title).toBe('视频不能超过100MB');
  });

  it('uploads the video and its thumbnail under one blocking overlay and saves both', async () => {
    const screen = await open({});
    // A pick may lack a size at run time although the type demands one, hence the cast. An unknown
    // size must not block the upload.
    fake.videoPicks.push(clip({ size: undefined as unknown as number }));
    await screen.chooseAndUpload();
    expect(fake.videoPickCalls[0]).toMatchObject({ sourceType: ['album', 'camera'], maxDuration: 300 });
    // The profile load's overlay, then one for the whole upload and save.
    expect(fake.loading.filter((l) => l.startsWith('show:'))).toEqual(['show:加载中...', 'show:上传视频中...']);
    expect(fake.requestsTo(SAVE)[0].data).toEqual({ videoUrl: 'https://files.test/uploads/new.webm', posterUrl: 'https://files.test/uploads/poster.jpg' });
    // The screen keeps the addresses exactly as saved, and both the uploading flag and the overlay
    // are gone at the end.
    expect([screen.videoUrl, screen.posterUrl, screen.uploading, fake.loadingVisible]).toEqual(['https://files.test/uploads/new.webm', 'https://files.test/uploads/poster.jpg', false, false]);
    expect(fake.lastToast()).toEqual({ title: '保存成功', icon: 'success' });
  });

  // The poster is optional: without a new one the video is still saved. Each row passes a function
  // because the fake it changes exists only after open().
  it.each([
    ['no thumbnail', () => fake.videoPicks.push(clip({ thumbTempFilePath: undefined }))],
    ['a thumbnail whose upload fails', () => {
      fake.videoPicks.push(clip());
      fake.onUpload(IMG, () => JSON.stringify(envelope(null, 400, '图片不能超过10MB')));
    }],
  ])('replacing with %s saves the new video with the old poster', async (_label, arrange) => {
    const screen = await open({ promoVideoUrl: '/uploads/old.mp4', promoVideoPoster: '/uploads/old.jpg' });
    arrange();
    await screen.chooseAndUpload();
    // The old poster goes back in its stored relative form, not as the absolute address used for
    // display.
    expect(fake.requestsTo(SAVE)[0].data).toEqual({ videoUrl: 'https://files.test/uploads/new.webm', posterUrl: '/uploads/old.jpg' });
    expect(screen.posterUrl).toBe('/uploads/old.jpg');
  });

  it('a refused save keeps the previous video and poster', async () => {
    const screen = await open({ promoVideoUrl: '/uploads/old.mp4', promoVideoPoster: '/uploads/old.jpg' });
    fake.videoPicks.push(clip());
    // Both uploads succeed and only the save is refused, so the new addresses must not reach the
    // screen before the save is accepted.
    fake.on(SAVE, () => envelope(null, 400, '视频无效，请重新上传'));
    await screen.chooseAndUpload();
    expect([screen.videoUrl, screen.posterUrl]).toEqual(['/uploads/old.mp4', '/uploads/old.jpg']);
    expect(fake.lastToast()?.title).toBe('视频无效，请重新上传');
    expect(fake.loadingVisible).toBe(false);
  });

  it('an upload answer without an address fails as "视频上传失败"', async () => {
    const screen = await open({});
    fake.videoPicks.push(clip());
    // The answer reports success but holds an empty address. That has to count as a failure, or an
    // empty video address would be saved.
    fake.onUpload(VIDEO, () => JSON.stringify(envelope('')));
    await screen.chooseAndUpload();
    expect(fake.lastToast()?.title).toBe('视频上传失败');
    expect(fake.requestsTo(SAVE)).toEqual([]);
  });

  it('a cancelled picker does nothing', async () => {
    const screen = await open({});
    // No pick is queued, so the picker yields no video; neither an upload nor a toast may follow.
    await screen.chooseAndUpload();
    expect([fake.uploads, fake.toasts]).toEqual([[], []]);
  });
});

describe('deleting', () => {
  it('is not offered without a video; with one it clears both after the dialog', async () => {
    const none = await open({});
    await none.confirmDelete();
    expect(fake.modals).toEqual([]);

    // Opening again installs a new fake, so modals[0] below is the dialog of this second screen.
    const screen = await open({ promoVideoUrl: '/uploads/v.mp4', promoVideoPoster: '/uploads/p.jpg' });
    fake.on('DELETE /api/provider/profile/promo-video', () => envelope(null));
    await screen.confirmDelete();
    expect(fake.modals[0]).toMatchObject({ title: '删除视频', content: '确定删除主页宣传视频吗？' });
    // The poster belongs to the video and is cleared with it, so no picture of a deleted video
    // remains.
    expect([screen.videoUrl, screen.posterUrl]).toEqual(['', '']);
    expect(fake.lastToast()).toEqual({ title: '已删除', icon: 'success' });
  });
});

/*
 * Tests video picking from the file input to the returned local path, with the picker answered by
 * a stub. It covers the poster time, a video whose facts cannot be read, and the choices that
 * count as a cancel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebMediaService, posterTime } from './media';
import { resolveLocalFile } from '../files';

vi.mock('vant', () => ({ showImagePreview: vi.fn() }));
vi.mock('vant/es/image-preview/style', () => ({}));

/** Answers the next file input the picker opens with `files` (none: the picker is closed). */
function answerPicker(files: File[]): void {
  // A plain function, because `this` must be the input being clicked. The spy removes itself after
  // one click, so each pick needs its own answer.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    Object.defineProperty(this, 'files', { value: files, configurable: true });
    this.dispatchEvent(new Event(files.length ? 'change' : 'cancel'));
    click.mockRestore();
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('web video picker', () => {
  it('takes the poster frame half a second in, earlier in a very short clip', () => {
    // 12 / 4 = 3 is capped at 0.5, and 1 / 4 gives 0.25; a zero or endless duration falls back to
    // the first frame.
    expect([posterTime(12), posterTime(1), posterTime(0), posterTime(Infinity)]).toEqual([0.5, 0.25, 0, 0]);
  });

  it('reports the file size even when the browser cannot read the video, and then gives no thumbnail', async () => {
    vi.useFakeTimers();
    const clip = new File([new Uint8Array(4096)], 'clip.webm', { type: 'video/webm' });
    answerPicker([clip]);
    const picked = createWebMediaService().chooseVideo({ sourceType: ['album', 'camera'] });
    // If the player reports nothing, only the probe's 8000 ms deadline ends the wait; ten seconds
    // of fake time pass it.
    await vi.advanceTimersByTimeAsync(10_000);
    const video = await picked;
    expect(video).toMatchObject({ size: 4096, duration: 0 });
    expect(video.thumbTempFilePath).toBeUndefined();
    expect((await resolveLocalFile(video.tempFilePath)).blob).toBe(clip);
  });

  // The empty list fires cancel; the picture arrives through change and is dropped for its type.
  it.each([
    ['a closed picker', [] as File[]],
    ['a picture instead of a video', [new File(['x'], 'a.png', { type: 'image/png' })]],
  ])('%s is a cancel', async (_label, files) => {
    answerPicker(files);
    await expect(createWebMediaService().chooseVideo({})).rejects.toEqual({ errMsg: 'chooseVideo:fail cancel' });
  });
});

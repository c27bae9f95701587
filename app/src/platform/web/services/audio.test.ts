/*
 * Drives the web audio handle with HTMLMediaElement's play replaced by a spy, so the tests need
 * neither real sound nor a user's touch. The element stays private to the handle; a test reaches
 * it through the spy's record of its calls and fires media events on it by hand.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { createWebAudioService } from './audio';

afterEach(() => vi.restoreAllMocks());

it('plays at once when asked, and reports the end', () => {
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  const handle = createWebAudioService().create({ src: '/static/audio/yuyue.mp3', autoplay: true });
  const ended = vi.fn();
  handle.onEnded(ended);
  expect(play).toHaveBeenCalledTimes(1);
  // contexts keeps the `this` of each call, which for play is the audio element itself.
  const el = play.mock.contexts[0] as HTMLAudioElement;
  expect(el.src).toContain('/static/audio/yuyue.mp3');
  el.dispatchEvent(new Event('ended'));
  expect(ended).toHaveBeenCalledTimes(1);
});

it('reports a refused playback as an error, and nothing after destroy', async () => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('NotAllowedError'));
  const handle = createWebAudioService().create({ src: '/static/audio/qiangdan.mp3', autoplay: true });
  const errors: string[] = [];
  handle.onError((e) => errors.push(e.errMsg));
  // The rejection reaches the handle's catch in a later microtask, so the test yields before
  // looking.
  await Promise.resolve();
  await Promise.resolve();
  expect(errors).toEqual(['audio:fail NotAllowedError']);
  handle.destroy();
  // A second destroy has to be harmless.
  handle.destroy();
  expect(errors).toHaveLength(1);
});

it('does not play without autoplay', () => {
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  createWebAudioService().create({ src: '/a.mp3', autoplay: false });
  expect(play).not.toHaveBeenCalled();
});

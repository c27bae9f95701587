// Short sound files through an HTMLAudioElement.
import type { AudioHandle, AudioService, PlatformFailure } from '../../types';

/**
 * Wraps one audio element and passes its end and its failures on to any number of callbacks. Load
 * errors and a rejected play() both go through emitError, so callers see one kind of failure.
 * Callbacks registered after an event has fired are not told of it.
 */
class WebAudioHandle implements AudioHandle {
  private readonly el: HTMLAudioElement;
  private readonly ended: Array<() => void> = [];
  private readonly errors: Array<(e: PlatformFailure) => void> = [];
  private destroyed = false;

  constructor(src: string, autoplay: boolean) {
    this.el = new Audio(src);
    this.el.preload = 'auto';
    this.el.addEventListener('ended', () => this.emitEnded());
    this.el.addEventListener('error', () => this.emitError('audio:fail cannot load ' + src));
    // Browsers refuse to play before the user has touched the page; that is an error like any other.
    if (autoplay) this.el.play().catch((err: unknown) => this.emitError(`audio:fail ${err instanceof Error ? err.message : String(err)}`));
  }

  private emitEnded(): void {
    if (this.destroyed) return;
    // Iterating over a copy keeps a callback that registers another one from lengthening the
    // running loop.
    for (const cb of [...this.ended]) cb();
  }

  private emitError(errMsg: string): void {
    if (this.destroyed) return;
    for (const cb of [...this.errors]) cb({ errMsg });
  }

  onEnded(cb: () => void): void {
    this.ended.push(cb);
  }

  onError(cb: (e: PlatformFailure) => void): void {
    this.errors.push(cb);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the element is torn down: pausing rejects a play() that is still pending, and the
    // flag keeps that from reaching the error callbacks.
    this.destroyed = true;
    this.el.pause();
    // Removing the source and then calling load makes the element let go of the media; pausing
    // alone would keep it.
    this.el.removeAttribute('src');
    this.el.load();
  }
}

export function createWebAudioService(): AudioService {
  return {
    create: ({ src, autoplay }) => new WebAudioHandle(src, autoplay),
  };
}

/*
 * Checks the two halves of the browser update service: verifying a downloaded package by its
 * digest, and treating a waiting service worker as the new version. The first half injects resolve
 * and release fakes in place of the local file store. The second injects a fake window whose
 * worker states and events the test moves by hand, because the service reacts to their order.
 * Listeners, registration and the waiting worker all meet in the service instance that each test
 * creates.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { createWebUpdateService } from './update';

const bytes = new TextEncoder().encode('resource package v1.6.3');
const digestOf = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * Builds the service over a single fake file; null content makes resolve throw as for a missing
 * file. The release spy shows whether the package was discarded.
 */
function service(content: Uint8Array | null) {
  const release = vi.fn();
  const resolve = vi.fn(async (path: string) => {
    if (!content) throw { errMsg: `file:fail no such local file: ${path}` };
    // slice() copies the bytes into a buffer of exactly their length, since the original view's
    // buffer could be larger than its content.
    return { blob: new Blob([content.slice().buffer as ArrayBuffer]), name: 'p.wgt' };
  });
  return { update: createWebUpdateService({ resolve, release }), release };
}

describe('web update service', () => {
  it('accepts a package whose SHA-256 matches, in either case', async () => {
    const { update, release } = service(bytes);
    await expect(update.verifyPackage('blob:p', digestOf(bytes))).resolves.toBe(true);
    // The digest is lower-cased before comparison, so a release record in capitals still verifies.
    await expect(update.verifyPackage('blob:p', digestOf(bytes).toUpperCase())).resolves.toBe(true);
    expect(release).not.toHaveBeenCalled();
  });

  it.each([
    ['a different digest', digestOf(new TextEncoder().encode('tampered'))],
    ['an empty digest', ''],
    ['a digest that is not hex', 'not-a-digest'],
  ])('discards the package for %s', async (_name, digest) => {
    const { update, release } = service(bytes);
    await expect(update.verifyPackage('blob:p', digest)).resolves.toBe(false);
    // Discarding means releasing the local file. The empty and non-hex digests fail the
    // 64-hex-digit pattern, so the file is released without being read.
    expect(release).toHaveBeenCalledWith('blob:p');
  });

  it('a missing file does not verify', async () => {
    const { update } = service(null);
    // The error from resolve is turned into false, so callers need not handle a rejection.
    await expect(update.verifyPackage('blob:gone', digestOf(bytes))).resolves.toBe(false);
  });

  it('installing a resource package without a service worker rejects with a failure record', async () => {
    const { update } = service(bytes);
    await expect(update.installPackage('blob:p', { force: false })).rejects.toEqual({ errMsg: expect.stringContaining('installPackage:fail') });
  });
});

/** A page with a service worker container: one registration whose workers the test moves along. */
function workerWindow(opts: { controlled: boolean; waiting?: boolean }) {
  // The container and the registration are real EventTargets, so the listeners that the service
  // adds work as in a browser.
  const events = new EventTarget();
  const regEvents = new EventTarget();
  const posted: unknown[] = [];
  const reload = vi.fn();
  // All workers share one `posted` list, which shows every message whichever worker received it.
  const worker = (state: string) => Object.assign(new EventTarget(), { state, postMessage: (m: unknown) => posted.push(m) });
  const reg = Object.assign(regEvents, {
    waiting: opts.waiting ? worker('installed') : null,
    installing: null as ReturnType<typeof worker> | null,
    update: vi.fn(async () => undefined),
  });
  const container = Object.assign(events, {
    controller: opts.controlled ? worker('activated') : null,
    register: vi.fn(async () => reg),
  });
  const win = { isSecureContext: true, navigator: { serviceWorker: container }, location: { reload } } as unknown as Window;
  /** A new worker is found and finishes installing. */
  const newWorker = () => {
    // The order matters: `installing` must be set when updatefound fires, because the service
    // reads it there to attach its statechange listener. State and `waiting` must be set before
    // statechange fires, because the announcement checks both.
    const w = worker('installing');
    reg.installing = w;
    regEvents.dispatchEvent(new Event('updatefound'));
    w.state = 'installed';
    reg.installing = null;
    reg.waiting = w;
    w.dispatchEvent(new Event('statechange'));
  };
  return { win, container, posted, reload, newWorker };
}

describe('the service worker as the new version', () => {
  it('a new worker behind the controlling one waits and is announced; it takes over only when applied', async () => {
    const w = workerWindow({ controlled: true });
    const update = createWebUpdateService({ win: w.win });
    const announced = vi.fn();
    update.onUpdateWaiting?.(announced);
    await update.registerWorker();
    expect(w.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    // Registering alone announces nothing, since no worker is waiting yet.
    expect(update.hasWaitingUpdate?.()).toBe(false);
    w.newWorker();
    expect(announced).toHaveBeenCalledTimes(1);
    expect(update.hasWaitingUpdate?.()).toBe(true);
    // Finding an update must not activate it; the worker hears nothing until the provider agrees.
    expect(w.posted).toEqual([]);

    const applied = update.applyWaitingUpdate?.();
    expect(w.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    // The reload waits for controllerchange; reloading earlier could load the page under the old
    // worker.
    expect(w.reload).not.toHaveBeenCalled();
    w.container.dispatchEvent(new Event('controllerchange'));
    await applied;
    expect(w.reload).toHaveBeenCalledTimes(1);
  });

  it('a worker already waiting at start is announced to a listener that comes later', async () => {
    const w = workerWindow({ controlled: true, waiting: true });
    const update = createWebUpdateService({ win: w.win });
    await update.registerWorker();
    const announced = vi.fn();
    // Registered after registerWorker has finished, so the call can only come from the check
    // inside onUpdateWaiting.
    update.onUpdateWaiting?.(announced);
    expect(announced).toHaveBeenCalledTimes(1);
  });

  it('the first worker of a fresh install is no update, and nothing waits to be applied', async () => {
    // Without a controller the waiting worker is a first install, which the service does not count
    // as an update.
    const w = workerWindow({ controlled: false });
    const update = createWebUpdateService({ win: w.win });
    const announced = vi.fn();
    update.onUpdateWaiting?.(announced);
    await update.registerWorker();
    w.newWorker();
    expect(announced).not.toHaveBeenCalled();
    await expect(update.applyWaitingUpdate?.()).rejects.toEqual({ errMsg: expect.stringContaining('applyWaitingUpdate:fail') });
  });

  it('installing a package asks the server for the new build and succeeds once it waits', async () => {
    const w = workerWindow({ controlled: true });
    const update = createWebUpdateService({ win: w.win });
    await update.registerWorker();
    // No worker is installing after update(), so the wait ends at once and the missing waiting
    // worker makes the call fail.
    await expect(update.installPackage('blob:p', { force: false })).rejects.toEqual({ errMsg: expect.stringContaining('no newer build') });
    w.newWorker();
    // A worker already waits, so this call succeeds without asking the server again.
    await expect(update.installPackage('blob:p', { force: false })).resolves.toBeUndefined();
  });
});

// Updates in the browser.
//
// The service worker is the browser's form of a resource package: a new build on the server
// gives a new worker, which fetches and keeps the new shell in the background and then waits.
// It takes over only when the provider agrees (applyWaitingUpdate: it activates and the page
// reloads once it controls the page), or by itself once every window of the app has closed.
// Never an unasked reload: a form being filled in would be lost.
//
// Verification of a downloaded package: the SHA-256 of the file (SubtleCrypto) must equal the
// digest that the release record carries; a package that differs is discarded. Installing a
// package means fetching the build the server now serves as a new worker and waiting for it.
import type { PlatformFailure, UpdateService } from '../../types';
import { releaseLocalFile, resolveLocalFile } from '../files';

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface WebUpdateDeps {
  resolve: typeof resolveLocalFile;
  release: typeof releaseLocalFile;
  digest: (data: ArrayBuffer) => Promise<ArrayBuffer>;
  /** The page's window; absent in tests without a browser. */
  win?: Window;
}

export interface WebUpdateService extends UpdateService {
  /** Registers the service worker; main.ts calls it once the first screen has drawn. */
  registerWorker(scriptUrl?: string): Promise<void>;
}

const defaults: WebUpdateDeps = {
  resolve: resolveLocalFile,
  release: releaseLocalFile,
  digest: (data) => crypto.subtle.digest('SHA-256', data),
};

const INSTALL_TIMEOUT_MS = 60000;
const fail = (errMsg: string): PlatformFailure => ({ errMsg });

export function createWebUpdateService(deps: Partial<WebUpdateDeps> = {}): WebUpdateService {
  const { resolve, release, digest } = { ...defaults, ...deps };
  const win = deps.win ?? (typeof window === 'undefined' ? undefined : window);
  const container = (): ServiceWorkerContainer | undefined =>
    win && win.isSecureContext && 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined;

  let registration: ServiceWorkerRegistration | null = null;
  let settle: (r: ServiceWorkerRegistration | null) => void = () => {};
  const registered = new Promise<ServiceWorkerRegistration | null>((r) => (settle = r));
  const waitingListeners: Array<() => void> = [];

  // Only a worker waiting behind one that controls this page is an update; the very first
  // worker of a fresh install takes over without asking.
  const waitingWorker = (): ServiceWorker | null => (registration?.waiting && container()?.controller ? registration.waiting : null);
  const announce = (): void => {
    if (!waitingWorker()) return;
    for (const cb of [...waitingListeners]) cb();
  };

  /** Resolves once the worker being installed now has finished (installed or thrown away). */
  const installed = (reg: ServiceWorkerRegistration): Promise<void> =>
    new Promise((done) => {
      const worker = reg.installing;
      if (!worker) return done();
      const timer = setTimeout(done, INSTALL_TIMEOUT_MS);
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installing') return;
        clearTimeout(timer);
        done();
      });
    });

  return {
    async verifyPackage(filePath: string, sha256: string): Promise<boolean> {
      const expected = sha256.trim().toLowerCase();
      let intact = false;
      if (/^[0-9a-f]{64}$/.test(expected)) {
        try {
          const file = await resolve(filePath);
          intact = hex(await digest(await file.blob.arrayBuffer())) === expected;
        } catch {
          intact = false;
        }
      }
      if (!intact) release(filePath);
      return intact;
    },

    async installPackage(): Promise<void> {
      if (!container()) throw fail('installPackage:fail no service worker in this browser');
      const reg = await Promise.race([registered, new Promise<null>((r) => setTimeout(() => r(null), 10000))]);
      if (!reg) throw fail('installPackage:fail no service worker in this browser');
      if (!waitingWorker()) {
        await reg.update();
        await installed(reg);
      }
      if (!waitingWorker()) throw fail('installPackage:fail the server offers no newer build');
    },

    hasWaitingUpdate: () => waitingWorker() !== null,

    onUpdateWaiting(cb) {
      waitingListeners.push(cb);
      if (waitingWorker()) cb();
    },

    applyWaitingUpdate(): Promise<void> {
      const worker = waitingWorker();
      const sw = container();
      if (!worker || !sw || !win) return Promise.reject(fail('applyWaitingUpdate:fail no waiting version'));
      return new Promise((done) => {
        sw.addEventListener(
          'controllerchange',
          () => {
            done();
            win.location.reload();
          },
          { once: true },
        );
        worker.postMessage({ type: 'SKIP_WAITING' });
      });
    },

    async registerWorker(scriptUrl = '/sw.js'): Promise<void> {
      const sw = container();
      if (!sw) return settle(null);
      try {
        registration = await sw.register(scriptUrl, { scope: '/' });
      } catch (err) {
        console.warn('[update] service worker not registered', err);
        return settle(null);
      }
      const reg = registration;
      reg.addEventListener('updatefound', () => {
        const worker = reg.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') announce();
        });
      });
      settle(reg);
      announce();
    },
  };
}

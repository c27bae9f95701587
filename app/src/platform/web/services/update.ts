// Resource-package verification and installation in the browser.
//
// Verification: the SHA-256 of the downloaded file (SubtleCrypto) must equal the
// digest that the release record carries; a package that differs is discarded.
// Installation: a plain browser has no installer for resource packages (the
// service worker serves the new build once it is deployed), so installPackage
// rejects and the caller's failure path runs.
import type { PlatformFailure, UpdateService } from '../../types';
import { releaseLocalFile, resolveLocalFile } from '../files';

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface WebUpdateDeps {
  resolve: typeof resolveLocalFile;
  release: typeof releaseLocalFile;
  digest: (data: ArrayBuffer) => Promise<ArrayBuffer>;
}

const defaults: WebUpdateDeps = {
  resolve: resolveLocalFile,
  release: releaseLocalFile,
  digest: (data) => crypto.subtle.digest('SHA-256', data),
};

export function createWebUpdateService(deps: Partial<WebUpdateDeps> = {}): UpdateService {
  const { resolve, release, digest } = { ...defaults, ...deps };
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

    installPackage(): Promise<void> {
      const failure: PlatformFailure = { errMsg: 'installPackage:fail a browser has no resource package installer' };
      return Promise.reject(failure);
    },
  };
}

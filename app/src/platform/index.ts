// The active platform. main.ts installs the browser one; tests install a fake.
import type { Platform } from './types';

let active: Platform | null = null;

export function setPlatform(p: Platform): void {
  active = p;
}

function current(): Platform {
  if (!active) throw new Error('platform not installed');
  return active;
}

// A proxy so that modules can import `platform` once and still see a platform
// installed later (tests swap it per case).
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: string) {
    return current()[key as keyof Platform];
  },
});

export type * from './types';

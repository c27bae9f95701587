// Synchronous structured storage: one JSON text per key in localStorage.
import type { StorageService } from '../types';

export function createWebStorage(store: Storage = localStorage): StorageService {
  return {
    get<T = unknown>(key: string): T | undefined {
      let text: string | null;
      try {
        text = store.getItem(key);
      } catch {
        return undefined;
      }
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        // Written by something else or cut short: treat as absent rather than crash a screen.
        return undefined;
      }
    },
    set(key: string, value: unknown): void {
      if (value === undefined) {
        store.removeItem(key);
        return;
      }
      try {
        store.setItem(key, JSON.stringify(value));
      } catch (err) {
        throw { errMsg: `setStorage:fail ${err instanceof Error ? err.message : String(err)}` };
      }
    },
    remove(key: string): void {
      store.removeItem(key);
    },
  };
}

import { afterAll } from 'vitest';

/**
 * Vant's tab bar measures its safe-area placeholder again 100, 200 and 300 ms after mounting,
 * on timers it never clears. A file that mounts the shell waits them out, so they do not fire
 * after the test window is gone.
 */
export function waitOutVantLayoutTimers(): void {
  afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
}

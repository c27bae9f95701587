// Screen lifecycle hooks. A controller registers them while it is being set up;
// the navigator (or a test) owns the page context and calls them.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { Query } from './types';

export interface PageHooks {
  load: Array<(query: Query) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  ready: Array<() => void>;
  unload: Array<() => void>;
  pullDownRefresh: Array<() => void>;
  reachBottom: Array<() => void>;
  /** The system back (the browser's back button); a hook returning true keeps the screen open. */
  backPress: Array<() => boolean>;
}

export interface PageContext {
  id: number;
  path: string;
  hooks: PageHooks;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');

let nextId = 1;
let settingUp: PageContext | null = null;

export function createPageContext(path: string): PageContext {
  return {
    id: nextId++,
    path,
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], pullDownRefresh: [], reachBottom: [], backPress: [] },
  };
}

/** Runs a controller's setup with `ctx` as the page its hooks belong to. */
export function runInPage<T>(ctx: PageContext, setup: () => T): T {
  const previous = settingUp;
  settingUp = ctx;
  try {
    return setup();
  } finally {
    settingUp = previous;
  }
}

function currentPage(): PageContext {
  if (settingUp) return settingUp;
  if (getCurrentInstance()) {
    const ctx = inject(PAGE_CONTEXT, null);
    if (ctx) return ctx;
  }
  throw new Error('lifecycle hook registered outside a screen');
}

export function callHooks<K extends keyof PageHooks>(ctx: PageContext, kind: K, ...args: Parameters<PageHooks[K][number]>): void {
  for (const fn of ctx.hooks[kind] as Array<(...a: unknown[]) => void>) {
    try {
      fn(...args);
    } catch (err) {
      // One failing hook must not stop the others or the navigation that called it.
      console.error(`[page ${ctx.path}] ${kind} hook failed`, err);
    }
  }
}

export const onLoad = (fn: (query: Query) => void): void => void currentPage().hooks.load.push(fn);
export const onShow = (fn: () => void): void => void currentPage().hooks.show.push(fn);
export const onHide = (fn: () => void): void => void currentPage().hooks.hide.push(fn);
export const onReady = (fn: () => void): void => void currentPage().hooks.ready.push(fn);
export const onUnload = (fn: () => void): void => void currentPage().hooks.unload.push(fn);
export const onPullDownRefresh = (fn: () => void): void => void currentPage().hooks.pullDownRefresh.push(fn);
export const onBackPress = (fn: () => boolean): void => void currentPage().hooks.backPress.push(fn);
export const onReachBottom = (fn: () => void): void => void currentPage().hooks.reachBottom.push(fn);

/** Whether a back-press hook of the screen keeps it open. */
export function backPressHeld(ctx: PageContext): boolean {
  return ctx.hooks.backPress.some((fn) => {
    try {
      return fn() === true;
    } catch (err) {
      console.error(`[page ${ctx.path}] backPress hook failed`, err);
      return false;
    }
  });
}

/**
 * For a popup, sheet or picker drawn inside a screen: `close` runs when the screen is
 * covered or closed, so nothing it opened waits over another screen or reappears later.
 * A component outside any screen (a unit test) registers nothing.
 */
export function onLeave(close: () => void): void {
  const ctx = settingUp ?? (getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null);
  if (!ctx) return;
  const { hide, unload } = ctx.hooks;
  hide.push(close);
  unload.push(close);
  if (getCurrentInstance()) {
    onUnmounted(() => {
      for (const list of [hide, unload]) {
        const i = list.indexOf(close);
        if (i >= 0) list.splice(i, 1);
      }
    });
  }
}

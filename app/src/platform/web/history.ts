// The browser's history as seen by the screen stack. The document keeps at most
// two history entries of its own: the base entry and, while there is a screen to
// go back to, a guard entry above it. The back button pops the guard, which we
// turn into a navigate back (and re-arm while screens remain beneath). With
// nothing beneath, or on a quit route, there is no guard and the browser leaves.
import { findRoute } from '@/pages';
import type { StackEntry } from './nav-stack';

export interface HistoryBinding {
  /** Brings the history entries and the address bar in line with the stack. */
  sync(): void;
  dispose(): void;
}

export interface StackView {
  depth(): number;
  top(): StackEntry | null;
  back(): Promise<void>;
}

const MARK = '__providerNav';
type Mark = 'base' | 'guard';

/** The address-bar form of a route: "#/pages/order/detail?orderId=7" (values stay as sent). */
export function routeHash(entry: Pick<StackEntry, 'path' | 'query'> | null): string {
  if (!entry) return '#/';
  const q = Object.entries(entry.query)
    .map(([k, v]) => (v === '' ? k : `${k}=${v}`))
    .join('&');
  return `#/${entry.path}${q ? `?${q}` : ''}`;
}

function markOf(state: unknown): Mark | null {
  if (typeof state !== 'object' || state === null) return null;
  const m = (state as Record<string, unknown>)[MARK];
  return m === 'base' || m === 'guard' ? m : null;
}

export function bindBrowserHistory(win: Window, stack: StackView): HistoryBinding {
  const history = win.history;
  let armed = markOf(history.state) === 'guard';
  // We called history.back() to drop the guard and wait for its popstate.
  let dropping = false;

  const wantGuard = (): boolean => {
    const top = stack.top();
    return stack.depth() > 1 && !(top && findRoute(top.path)?.quit);
  };
  const state = (mark: Mark) => ({ [MARK]: mark });

  const sync = (): void => {
    if (dropping) return;
    const url = routeHash(stack.top());
    if (wantGuard() && !armed) {
      if (markOf(history.state) === null) history.replaceState(state('base'), '', url);
      history.pushState(state('guard'), '', url);
      armed = true;
    } else if (!wantGuard() && armed) {
      armed = false;
      dropping = true;
      history.back();
    } else {
      history.replaceState(state(armed ? 'guard' : 'base'), '', url);
    }
  };

  const onPopState = (event: PopStateEvent): void => {
    const mark = markOf(event.state);
    if (dropping) {
      dropping = false;
      sync();
      return;
    }
    if (mark === null) {
      // A hash typed into the address bar: keep showing the stack's own top.
      history.replaceState(state(armed ? 'guard' : 'base'), '', routeHash(stack.top()));
      return;
    }
    if (mark === 'guard') {
      // Forward onto a guard left from earlier.
      armed = true;
      sync();
      return;
    }
    const wasArmed = armed;
    armed = false;
    if (wasArmed && wantGuard()) {
      stack.back().then(sync, sync);
      return;
    }
    sync();
  };

  win.addEventListener('popstate', onPopState);
  return {
    sync,
    dispose: () => win.removeEventListener('popstate', onPopState),
  };
}

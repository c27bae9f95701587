// The screen stack without any DOM: which screens are alive, which one is on top,
// and which lifecycle hooks each move calls in which order. The Vue layer renders
// what this model holds; tests drive it with a host that sets up controllers.
//
// Shape: an optional tab layer at the bottom (every tab screen created so far,
// one of them active) with a stack of ordinary screens above it. Only the active
// tab screen counts towards the depth.
import { callHooks, createPageContext, type PageContext } from '../lifecycle';
import { findRoute, isTabRoute, NOT_FOUND_ROUTE, parseUrl } from '@/pages';
import type { PlatformFailure, Query, RouteEntry } from '../types';

export interface StackEntry {
  readonly ctx: PageContext;
  /** The route this screen occupies, e.g. "pages/order/detail". */
  readonly path: string;
  /** The route whose screen file is rendered: `path`, or the not-found route. */
  readonly screen: string;
  /** Raw (not decoded) query values. */
  readonly query: Query;
  /** Tab index when the screen sits in the tab layer. */
  readonly tab: number | undefined;
  title: string;
  /** Whatever the host loaded for `screen` (a component in the browser). */
  readonly view: unknown;
}

export interface ScreenHost {
  /** Whether a screen file exists for the route. */
  hasScreen(screen: string): boolean;
  /** Loads the screen file; rejects when it cannot. */
  load(screen: string): Promise<unknown>;
  /** The set of live screens, the top or a title changed. */
  changed(): void;
  /** Resolves once the entry's screen has been set up, i.e. its hooks are registered. */
  attach(entry: StackEntry): Promise<void>;
  /** The entry was closed (its onUnload has run). */
  detach(entry: StackEntry): void;
}

interface Target {
  path: string;
  screen: string;
  query: Query;
  tab: number | undefined;
  title: string;
}

const fail = (errMsg: string): PlatformFailure => ({ errMsg });

export function notFoundMessage(path: string): string {
  return `页面不存在：/${path}`;
}

export class NavStack {
  private readonly tabs = new Map<number, StackEntry>();
  private activeTab: number | null = null;
  private readonly stack: StackEntry[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: ScreenHost) {}

  // ------------------------------------------------------------ reading

  /** Screens that count towards the depth, bottom first. */
  visible(): StackEntry[] {
    const tab = this.activeTab === null ? undefined : this.tabs.get(this.activeTab);
    return tab ? [tab, ...this.stack] : [...this.stack];
  }

  /** Every live screen: all tab screens (in tab order), then the stack. */
  live(): StackEntry[] {
    const tabs = [...this.tabs.entries()].sort((a, b) => a[0] - b[0]).map(([, e]) => e);
    return [...tabs, ...this.stack];
  }

  top(): StackEntry | null {
    const v = this.visible();
    return v.length ? v[v.length - 1] : null;
  }

  depth(): number {
    return this.visible().length;
  }

  /** The selected tab, or null when there is no tab layer. */
  selectedTab(): number | null {
    return this.activeTab;
  }

  currentRoute(): RouteEntry | null {
    const top = this.top();
    return top ? { path: top.path, query: { ...top.query } } : null;
  }

  setTitle(title: string): void {
    const top = this.top();
    if (!top) return;
    top.title = title;
    this.host.changed();
  }

  // ------------------------------------------------------------ the five moves

  navigateTo(url: string): Promise<void> {
    return this.run(async () => {
      const { path } = parseUrl(url);
      if (isTabRoute(path)) throw fail(`navigateTo:fail can not navigateTo a tab route: /${path}`);
      const entry = await this.create(this.target(url, false));
      const covered = this.top();
      if (covered) callHooks(covered.ctx, 'hide');
      this.stack.push(entry);
      await this.open(entry);
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.run(async () => {
      const { path } = parseUrl(url);
      if (isTabRoute(path)) throw fail(`redirectTo:fail can not redirectTo a tab route: /${path}`);
      const entry = await this.create(this.target(url, false));
      if (this.stack.length) {
        const old = this.stack.pop();
        if (old) this.close(old);
      } else {
        // The tab layer is the top: replacing it closes every tab screen.
        this.closeTabs();
      }
      this.stack.push(entry);
      await this.open(entry);
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.run(async () => {
      const entry = await this.create(this.target(url, true));
      this.closeStack(this.stack.length);
      this.closeTabs();
      this.place(entry);
      await this.open(entry);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const { path } = parseUrl(url);
      const route = findRoute(path);
      if (!route || route.tab === undefined) throw fail(`switchTab:fail not a tab route: /${path}`);
      const tab = route.tab;
      if (this.activeTab === tab && this.stack.length === 0) return;
      const existing = this.tabs.get(tab);
      // A tab carries no query.
      const entry = existing ?? (await this.create(this.target(`/${route.path}`, true)));
      if (this.stack.length) {
        this.closeStack(this.stack.length);
      } else if (this.activeTab !== null) {
        const old = this.tabs.get(this.activeTab);
        if (old) callHooks(old.ctx, 'hide');
      }
      if (existing) {
        this.activeTab = tab;
        this.host.changed();
        callHooks(existing.ctx, 'show');
        return;
      }
      this.place(entry);
      await this.open(entry);
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(async () => {
      const depth = this.depth();
      if (depth <= 1) throw fail('navigateBack:fail cannot navigate back at the first screen');
      const n = Number.isFinite(delta) && delta >= 1 ? Math.min(Math.floor(delta), depth - 1) : 1;
      this.closeStack(n);
      this.host.changed();
      const top = this.top();
      if (top) callHooks(top.ctx, 'show');
    });
  }

  // ------------------------------------------------------------ internals

  /** Moves run one after another, so a double tap cannot interleave two of them. */
  private run(move: () => Promise<void>): Promise<void> {
    const p = this.queue.then(move);
    this.queue = p.catch(() => undefined);
    return p;
  }

  /**
   * What a url opens. An unknown path, or a route whose screen is not built, opens
   * the not-found screen; for a tab route (when `tabAllowed`) it opens in that tab's
   * place so that the tab bar stays usable.
   */
  private target(url: string, tabAllowed: boolean): Target {
    const { path, query } = parseUrl(url);
    const route = findRoute(path);
    const tab = tabAllowed ? route?.tab : undefined;
    if (route && this.host.hasScreen(route.path)) {
      return { path: route.path, screen: route.path, query, tab, title: route.title };
    }
    return {
      path: tab === undefined || !route ? NOT_FOUND_ROUTE : route.path,
      screen: NOT_FOUND_ROUTE,
      query: { errMsg: encodeURIComponent(notFoundMessage(path)) },
      tab,
      title: findRoute(NOT_FOUND_ROUTE)?.title ?? '',
    };
  }

  private async create(t: Target): Promise<StackEntry> {
    let view: unknown;
    try {
      view = await this.host.load(t.screen);
    } catch (err) {
      throw fail(`page:fail cannot load /${t.screen}: ${err instanceof Error ? err.message : String(err)}`);
    }
    return { ctx: createPageContext(t.path), path: t.path, screen: t.screen, query: t.query, tab: t.tab, title: t.title, view };
  }

  /** Puts a fresh entry on top: into the tab layer when it is a tab screen. */
  private place(entry: StackEntry): void {
    if (entry.tab !== undefined) {
      this.tabs.set(entry.tab, entry);
      this.activeTab = entry.tab;
    } else {
      this.stack.push(entry);
    }
  }

  private async open(entry: StackEntry): Promise<void> {
    this.host.changed();
    await this.host.attach(entry);
    callHooks(entry.ctx, 'load', { ...entry.query });
    callHooks(entry.ctx, 'show');
    callHooks(entry.ctx, 'ready');
  }

  private close(entry: StackEntry): void {
    callHooks(entry.ctx, 'unload');
    this.host.detach(entry);
  }

  /** Closes the top `n` ordinary screens, the top one first. */
  private closeStack(n: number): void {
    for (let i = 0; i < n; i++) {
      const e = this.stack.pop();
      if (e) this.close(e);
    }
  }

  /** Closes the tab layer, the active tab first. */
  private closeTabs(): void {
    const order = [...this.tabs.entries()].sort(([a], [b]) => (a === this.activeTab ? -1 : b === this.activeTab ? 1 : a - b));
    for (const [, e] of order) this.close(e);
    this.tabs.clear();
    this.activeTab = null;
  }
}

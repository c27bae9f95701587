// The navigation service of the browser: the stack model plus what the shell
// renders from it (live screens, titles, tab bar, badges, pull-down state), the
// document title and the address bar.
import { markRaw, nextTick, reactive, shallowRef, type Component } from 'vue';
import { DEFAULT_TITLE, findRoute, parseUrl, tabs, UPGRADE_ROUTE } from '@/pages';
import type { NavService, RouteEntry } from '../types';
import { NavStack, type ScreenHost, type StackEntry } from './nav-stack';
import { bindBrowserHistory, type HistoryBinding } from './history';
import { backPressHeld } from '../lifecycle';
import { adoptBootMarkup, hasBootMarkup, stylesheetsLoaded } from './boot-markup';

type ScreenLoader = () => Promise<unknown>;

/** What the shell draws for one live screen. */
export interface ScreenView {
  entry: StackEntry;
  component: Component;
  /** Shown (the top, or beneath a transparent top). */
  visible: boolean;
  isTop: boolean;
  /** Something lies beneath in the stack, so the platform bar offers a back arrow. */
  canGoBack: boolean;
  ownBar: boolean;
  noScroll: boolean;
  transparent: boolean;
}

export interface ShellState {
  screens: ScreenView[];
  /** Selected tab while a tab screen is on top, else null (no tab bar). */
  tabBarTab: number | null;
}

// Every screen file is its own chunk, loaded on first use, except the entry route:
// it draws first on every start, so it ships in the entry chunk.
const eagerScreens: Record<string, unknown> = import.meta.glob('/src/pages/login/login.vue', { eager: true });
const screenFiles: Record<string, ScreenLoader> = {
  ...import.meta.glob(['/src/pages/**/*.vue', '!/src/pages/login/login.vue']),
  ...Object.fromEntries(Object.entries(eagerScreens).map(([file, mod]) => [file, () => Promise.resolve(mod)])),
};

function screenKey(file: string): string {
  return file.replace(/^\/src\//, '').replace(/\.vue$/, '');
}

function isComponent(v: unknown): v is Component {
  return (typeof v === 'object' && v !== null) || typeof v === 'function';
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

// A screen that fails while being set up must not stall every later move.
const ATTACH_TIMEOUT_MS = 10000;

/** What the dialog layer needs to know of the screens: who is on top, and when that changes. */
export interface ScreenWatch {
  /** Page id of the top screen, null before the first one opens. */
  topId(): number | null;
  /** Calls `cb` after every change of the live screens; returns the unsubscribe. */
  onChange(cb: () => void): () => void;
}

export class WebNavigator implements NavService, ScreenWatch {
  readonly shell = shallowRef<ShellState>({ screens: [], tabBarTab: null });
  /** Tab badges by index. */
  readonly badges = reactive<Record<number, string>>({});
  /** Pull-down animation running, by page id. */
  readonly refreshing = reactive<Record<number, boolean>>({});

  private readonly files: Map<string, ScreenLoader>;
  private readonly mounted = new Map<number, Deferred>();
  private readonly stack: NavStack;
  private history: HistoryBinding | null = null;
  private readonly watchers = new Set<() => void>();

  constructor(files: Record<string, ScreenLoader> = screenFiles) {
    this.files = new Map(Object.entries(files).map(([file, load]) => [screenKey(file), load]));
    const host: ScreenHost = {
      hasScreen: (screen) => this.files.has(screen),
      load: async (screen) => {
        const load = this.files.get(screen);
        if (!load) throw new Error(`no screen file for ${screen}`);
        const mod = await load();
        const view = typeof mod === 'object' && mod !== null && 'default' in mod ? mod.default : mod;
        if (!isComponent(view)) throw new Error(`screen file of ${screen} exports no component`);
        return markRaw(view);
      },
      changed: () => this.render(),
      attach: (entry) => {
        const d = this.mountedOf(entry.ctx.id);
        const timer = setTimeout(d.resolve, ATTACH_TIMEOUT_MS);
        return d.promise.finally(() => clearTimeout(timer));
      },
      detach: (entry) => {
        this.mounted.delete(entry.ctx.id);
        delete this.refreshing[entry.ctx.id];
      },
    };
    this.stack = new NavStack(host);
  }

  // ------------------------------------------------------------ NavService

  navigateTo(url: string): Promise<void> {
    return this.stack.navigateTo(url);
  }
  redirectTo(url: string): Promise<void> {
    return this.stack.redirectTo(url);
  }
  reLaunch(url: string): Promise<void> {
    const move = this.stack.reLaunch(url);
    if (typeof document !== 'undefined' && hasBootMarkup(document)) {
      // The first screen takes over the markup index.html drew before the script came,
      // once its own form is drawn (its load hooks have run and Vue has rendered).
      move
        .then(() => stylesheetsLoaded(document))
        .then(() => nextTick())
        .then(
          () => {
            const top = this.stack.top();
            adoptBootMarkup(document, top ? document.querySelector(`section.pa-page[data-route="${top.path}"]`) : null);
          },
          () => adoptBootMarkup(document, null),
        );
    }
    return move;
  }
  switchTab(url: string): Promise<void> {
    return this.stack.switchTab(url);
  }
  navigateBack(delta?: number): Promise<void> {
    return this.stack.navigateBack(delta);
  }
  stackDepth(): number {
    return this.stack.depth();
  }
  currentRoute(): RouteEntry | null {
    return this.stack.currentRoute();
  }
  setNavigationBarTitle(title: string): void {
    this.stack.setTitle(title);
  }
  stopPullDownRefresh(): void {
    const top = this.stack.top();
    if (top) this.setRefreshing(top.ctx.id, false);
  }
  setTabBarBadge(index: number, text: string): void {
    if (index >= 0 && index < tabs.length) this.badges[index] = text;
  }
  removeTabBarBadge(index: number): void {
    delete this.badges[index];
  }
  preload(url: string): void {
    const route = findRoute(parseUrl(url).path);
    const load = route ? this.files.get(route.path) : undefined;
    // The module system keeps what it loaded: opening the screen later finds it there.
    load?.().catch(() => undefined);
  }

  // ------------------------------------------------------------ for the dialog layer

  topId(): number | null {
    return this.stack.top()?.ctx.id ?? null;
  }

  onChange(cb: () => void): () => void {
    this.watchers.add(cb);
    return () => this.watchers.delete(cb);
  }

  // ------------------------------------------------------------ for the shell

  setRefreshing(id: number, on: boolean): void {
    this.refreshing[id] = on;
  }

  /** The page host calls this once its screen has been set up and mounted. */
  screenMounted(id: number): void {
    this.mountedOf(id).resolve();
  }

  /** Makes the browser's back button a navigate back and the address bar show the top route. */
  bindBrowserHistory(win: Window): void {
    this.history?.dispose();
    this.history = bindBrowserHistory(win, {
      depth: () => this.stack.depth(),
      top: () => this.stack.top(),
      back: () => this.systemBack(),
    });
    this.history.sync();
  }

  /** The browser's back button: closes the top screen unless it holds on (a mandatory upgrade). */
  systemBack(): Promise<void> {
    const top = this.stack.top();
    if (top && backPressHeld(top.ctx)) return Promise.resolve();
    return this.stack.navigateBack(1);
  }

  // ------------------------------------------------------------ internals

  private mountedOf(id: number): Deferred {
    let d = this.mounted.get(id);
    if (!d) {
      d = deferred();
      this.mounted.set(id, d);
    }
    return d;
  }

  private render(): void {
    const visible = this.stack.visible();
    const top = visible.length ? visible[visible.length - 1] : null;
    // A transparent top (the upgrade prompt) lets the screen beneath show through.
    const seeThrough = top?.path === UPGRADE_ROUTE && visible.length > 1 ? visible[visible.length - 2] : null;
    const depthOf = new Map(visible.map((e, i) => [e, i]));
    const screens: ScreenView[] = [];
    for (const entry of this.stack.live()) {
      if (!isComponent(entry.view)) continue;
      const route = findRoute(entry.screen);
      screens.push({
        entry,
        component: entry.view,
        visible: entry === top || entry === seeThrough,
        isTop: entry === top,
        canGoBack: (depthOf.get(entry) ?? 0) > 0,
        ownBar: route?.ownBar ?? false,
        noScroll: route?.noScroll ?? false,
        transparent: entry.path === UPGRADE_ROUTE,
      });
    }
    this.shell.value = { screens, tabBarTab: top && top.tab !== undefined ? top.tab : null };
    if (typeof document !== 'undefined') document.title = top?.title || DEFAULT_TITLE;
    this.history?.sync();
    for (const cb of [...this.watchers]) cb();
  }
}

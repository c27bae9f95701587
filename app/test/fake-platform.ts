// A phone for tests: records what the app shows and where it navigates, answers
// dialogs from a queue and HTTP calls from per-test handlers.
import { effectScope } from 'vue';
import { setPlatform } from '@/platform';
import type {
  ChosenVideo,
  HttpRequestOptions,
  LocationFix,
  HttpResponse,
  ModalOptions,
  ModalResult,
  Platform,
  PlatformFailure,
  PushMessage,
  PushPermission,
  Query,
  RouteEntry,
  SocketTask,
  SystemInfo,
  ToastOptions,
  UploadOptions,
  UploadResponse,
} from '@/platform/types';
import { backPressHeld, callHooks, createPageContext, runInPage } from '@/platform/lifecycle';
import { isTabRoute, parseUrl } from '@/pages';

/** A handler's way to answer with a status other than 200. */
export class HttpAnswer {
  /**
   * The body becomes the response data as it stands; wrap it with envelope when the caller expects
   * one.
   */
  constructor(
    readonly statusCode: number,
    readonly body: unknown,
  ) {}
}
/** A handler's way to say that no answer arrived. */
export const NO_ANSWER = Symbol('no-answer');

/**
 * A plain return value arrives as the data of a 200 response. A returned promise is awaited, so a
 * test can keep a request in flight.
 */
type HttpHandler = (req: HttpRequestOptions) => unknown | Promise<unknown>;
type UploadHandler = (req: UploadOptions) => string | typeof NO_ANSWER | Promise<string | typeof NO_ANSWER>;

/**
 * Recorded before the call is checked, so refused navigations appear here too. navigateBack fills
 * delta, the other kinds fill url.
 */
export interface NavCall {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';
  url?: string;
  delta?: number;
}

/**
 * The code here is separate from the HTTP status: envelope(null, 401) still arrives with
 * statusCode 200. Use HttpAnswer to change the status itself.
 */
export const envelope = (data: unknown, code = 200, message = 'ok') => ({ code, message, data });

/**
 * Failures are plain objects with errMsg, not Error instances. The answer queues below rely on
 * that field to tell a failure from a result.
 */
const failure = (errMsg: string): PlatformFailure => ({ errMsg });

/**
 * A socket that stays unopened until the test calls open(). The app's side registers callbacks and
 * sends; the test's side plays the server through open, receive, fail and close.
 */
export class FakeSocket implements SocketTask {
  sent: string[] = [];
  closed = false;
  /**
   * Each event keeps a list, so several listeners can be registered and they run in the order they
   * were added.
   */
  private handlers = { open: [] as Array<() => void>, message: [] as Array<(d: string) => void>, close: [] as Array<(e: { code: number; reason: string }) => void>, error: [] as Array<(e: PlatformFailure) => void> };
  isOpen = false;
  constructor(readonly url: string) {}
  onOpen(cb: () => void) { this.handlers.open.push(cb); }
  onMessage(cb: (d: string) => void) { this.handlers.message.push(cb); }
  onClose(cb: (e: { code: number; reason: string }) => void) { this.handlers.close.push(cb); }
  onError(cb: (e: PlatformFailure) => void) { this.handlers.error.push(cb); }
  send(data: string) {
    // Throws before open() and after close(), which exposes code that sends without waiting for
    // the connection.
    if (!this.isOpen) throw new Error('socket not open');
    this.sent.push(data);
  }
  close(code = 1000, reason = '') {
    // A second close is ignored, so close listeners run once. Both flags are set before the
    // listeners, so a listener that looks at isOpen sees false and one that calls close again
    // returns here. A test can also pass its own code to play a close by the server.
    if (this.closed) return;
    this.closed = true;
    this.isOpen = false;
    this.handlers.close.forEach((h) => h({ code, reason }));
  }
  // test side
  open() { this.isOpen = true; this.handlers.open.forEach((h) => h()); }
  receive(data: string) { this.handlers.message.forEach((h) => h(data)); }
  /**
   * Runs the error listeners only and leaves the socket's state as it was. To play a dropped
   * connection, call close as well.
   */
  fail(errMsg = 'socket error') { this.handlers.error.forEach((h) => h(failure(errMsg))); }
}

/**
 * The public fields are the test's side: lists record what the app did, queues supply the next
 * answers, and plain values set what the phone reports. The platform object is the app's side and
 * reads these fields at the time of each call, so a test may change them after installation.
 */
export class FakePlatform {
  toasts: ToastOptions[] = [];
  modals: ModalOptions[] = [];
  /**
   * One entry per dialog, taken from the front. An empty queue confirms the dialog, and an entry
   * with errMsg rejects.
   */
  modalAnswers: Array<ModalResult | PlatformFailure> = [];
  /**
   * Unlike the modal queue, an empty queue cancels here, and so does null.
   */
  actionSheetAnswers: Array<number | null> = [];
  /**
   * Keeps the order of calls as 'show:' plus the title, and 'hide'.
   */
  loading: string[] = [];
  loadingVisible = false;
  navCalls: NavCall[] = [];
  /**
   * The last entry is the screen on top. It starts empty, so a test that depends on the depth has
   * to navigate or fill it first.
   */
  stack: RouteEntry[] = [];
  titles: string[] = [];
  badges = new Map<number, string>();
  pullDownStopped = 0;
  requests: HttpRequestOptions[] = [];
  uploads: UploadOptions[] = [];
  /**
   * Routes called without a handler. The app may swallow the resulting failure, so a test can look
   * here to find a forgotten one.
   */
  unhandled: string[] = [];
  /**
   * Holds the JSON text, not the values. Writing here directly lets a test plant a corrupt entry.
   */
  store = new Map<string, string>();
  logs: Array<{ level: string; args: unknown[] }> = [];
  sockets: FakeSocket[] = [];
  /**
   * Independent of pushPermission: setting one does not change the other, so a test sets both.
   */
  pushSupported = false;
  pushPermission: PushPermission = 'unsupported';
  /** What the system's permission question answers. */
  pushPermissionAnswer: PushPermission = 'granted';
  pushPermissionRequests = 0;
  /**
   * One id per call, taken from the front; an empty queue gives an empty string.
   */
  pushClientIds: string[] = [];
  /**
   * The listeners the app registered. A test calls them itself to deliver a message or a tap.
   */
  pushReceive: Array<(m: PushMessage) => void> = [];
  pushClick: Array<(m: PushMessage) => void> = [];
  vibrations: number[] = [];
  audio: string[] = [];
  /** Answers of the image picker, one per call; an empty queue is a cancelled picker. */
  imagePicks: Array<string[] | PlatformFailure> = [];
  imagePickCalls: Array<Parameters<Platform['media']['chooseImage']>[0]> = [];
  previews: Array<{ urls: string[]; current?: string | number }> = [];
  /** Answers of the video picker, one per call; an empty queue is a cancelled picker. */
  videoPicks: Array<ChosenVideo | PlatformFailure> = [];
  videoPickCalls: Array<Parameters<Platform['media']['chooseVideo']>[0]> = [];
  /** Answers of the location service, one per call; an empty queue fails as unavailable. */
  locationFixes: Array<LocationFix | PlatformFailure | (() => Promise<LocationFix>)> = [];
  locationCalls = 0;
  locationOptions: Array<Parameters<Platform['location']['getLocation']>[0]> = [];
  /** The app's location permission as the platform reports it; an Error makes the query fail. */
  locationPermission: 'granted' | 'denied' | 'prompt' | 'unknown' | Error = 'unknown';
  phoneCalls: string[] = [];
  openedUrls: string[] = [];
  /** When set, the external link opener rejects with it. */
  openUrlFailure: PlatformFailure | null = null;
  mapLocations: Array<Parameters<Platform['location']['openLocation']>[0]> = [];
  systemInfo: SystemInfo = {
    platform: 'android',
    osApiLevel: 34,
    statusBarHeight: 24,
    windowWidth: 390,
    windowHeight: 844,
    safeAreaBottom: 0,
    appVersion: '1.6.2',
    appVersionCode: 162,
    appId: 'app.providerapp.provider',
  };
  /**
   * Keyed by method and path, such as 'GET /api/auth/provider/info'.
   */
  private handlers = new Map<string, HttpHandler>();
  private uploadHandlers = new Map<string, UploadHandler>();

  /** Answers `METHOD /path` (path without the origin and query). */
  on(route: string, handler: HttpHandler): this {
    // Registering the same route again replaces its handler, so one test can change the answer
    // between two calls.
    this.handlers.set(route, handler);
    return this;
  }

  /**
   * Keyed by the path alone, without a method.
   */
  onUpload(path: string, handler: UploadHandler): this {
    this.uploadHandlers.set(path, handler);
    return this;
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  lastNav(): NavCall | undefined {
    return this.navCalls[this.navCalls.length - 1];
  }

  /**
   * Takes the same form of route as on() and includes calls that failed, in the order they were
   * made.
   */
  requestsTo(route: string): HttpRequestOptions[] {
    return this.requests.filter((r) => `${r.method} ${pathOf(r.url)}` === route);
  }

  readonly platform: Platform = {
    nav: {
      navigateTo: async (url) => {
        this.navCalls.push({ kind: 'navigateTo', url });
        // A tab page cannot be pushed: the call is recorded and rejected, and the stack stays as
        // it was.
        if (isTabRoute(parseUrl(url).path)) throw failure(`navigateTo:fail can not navigateTo a tabbar page`);
        this.stack.push(parseUrl(url));
      },
      redirectTo: async (url) => {
        this.navCalls.push({ kind: 'redirectTo', url });
        // Replaces the top entry, so the depth stays the same. On an empty stack the pop does
        // nothing and the depth becomes 1.
        this.stack.pop();
        this.stack.push(parseUrl(url));
      },
      reLaunch: async (url) => {
        this.navCalls.push({ kind: 'reLaunch', url });
        this.stack = [parseUrl(url)];
      },
      switchTab: async (url) => {
        this.navCalls.push({ kind: 'switchTab', url });
        const entry = parseUrl(url);
        if (!isTabRoute(entry.path)) throw failure('switchTab:fail not a tab page');
        // A tab clears everything above it, and any query in the url is dropped.
        this.stack = [{ path: entry.path, query: {} }];
      },
      navigateBack: async (delta = 1) => {
        this.navCalls.push({ kind: 'navigateBack', delta });
        if (this.stack.length <= 1) throw failure('navigateBack:fail cannot navigate back at first page');
        // Keeps at least the first screen. With 4 entries, a delta of 2 cuts from index 2 and
        // leaves 2; a delta of 10 cuts from index 1 and leaves 1.
        this.stack.splice(Math.max(1, this.stack.length - delta));
      },
      stackDepth: () => this.stack.length,
      currentRoute: () => this.stack[this.stack.length - 1] ?? null,
      setNavigationBarTitle: (title) => void this.titles.push(title),
      stopPullDownRefresh: () => void this.pullDownStopped++,
      setTabBarBadge: (index, text) => void this.badges.set(index, text),
      removeTabBarBadge: (index) => void this.badges.delete(index),
    },
    ui: {
      showToast: (o) => void this.toasts.push(o),
      hideToast: () => undefined,
      showModal: async (o) => {
        this.modals.push(o);
        const answer = this.modalAnswers.shift() ?? { confirm: true, cancel: false };
        if ('errMsg' in answer) throw answer;
        return answer;
      },
      showActionSheet: async () => {
        const index = this.actionSheetAnswers.shift();
        if (index === undefined || index === null) throw failure('showActionSheet:fail cancel');
        return { tapIndex: index };
      },
      showLoading: ({ title }) => {
        this.loading.push(`show:${title}`);
        this.loadingVisible = true;
      },
      hideLoading: () => {
        this.loading.push('hide');
        this.loadingVisible = false;
      },
    },
    storage: {
      // A missing key and unreadable text both give undefined, so callers cannot tell them apart.
      get: <T>(key: string): T | undefined => {
        const raw = this.store.get(key);
        if (raw === undefined) return undefined;
        try {
          return JSON.parse(raw) as T;
        } catch {
          return undefined;
        }
      },
      // Going through JSON means that later changes to the object do not reach the stored entry.
      set: (key, value) => void this.store.set(key, JSON.stringify(value)),
      remove: (key) => void this.store.delete(key),
    },
    http: {
      request: async (req): Promise<HttpResponse> => {
        // Recorded before the handler is looked up, so requests that fail are listed as well.
        this.requests.push(req);
        const route = `${req.method} ${pathOf(req.url)}`;
        const handler = this.handlers.get(route);
        if (!handler) {
          this.unhandled.push(route);
          // Rejects the way a network failure does, instead of returning an empty answer.
          throw failure(`request:fail no handler for ${route}`);
        }
        const out = await handler(req);
        // The two special answers are checked first; anything else, null included, becomes the
        // data of a 200 response.
        if (out === NO_ANSWER) throw failure('request:fail timeout');
        if (out instanceof HttpAnswer) return { statusCode: out.statusCode, data: out.body, header: {} };
        return { statusCode: 200, data: out, header: {} };
      },
      upload: async (req): Promise<UploadResponse> => {
        this.uploads.push(req);
        const handler = this.uploadHandlers.get(pathOf(req.url));
        if (!handler) {
          this.unhandled.push(`UPLOAD ${pathOf(req.url)}`);
          throw failure('uploadFile:fail no handler');
        }
        const out = await handler(req);
        if (out === NO_ANSWER) throw failure('uploadFile:fail timeout');
        // Upload data stays the string the handler gave, so a handler that answers with an
        // envelope must serialise it.
        return { statusCode: 200, data: out };
      },
      download: async () => {
        throw failure('downloadFile:fail not in tests');
      },
    },
    system: {
      // Hands out a copy, so the app cannot change the test's settings by writing to its top-level
      // fields.
      getSystemInfo: () => ({ ...this.systemInfo }),
      getAppProperties: async () => ({ wgtVersion: '' }),
      requestAndroidPermission: async () => 'granted',
      isPackageInstalled: () => false,
    },
    update: {
      verifyPackage: async () => false,
      installPackage: async () => undefined,
    },
    socket: {
      connect: ({ url }) => {
        const s = new FakeSocket(url);
        this.sockets.push(s);
        return s;
      },
    },
    push: {
      isSupported: () => this.pushSupported,
      permissionState: () => this.pushPermission,
      requestPermission: async () => {
        this.pushPermissionRequests++;
        // The answer is remembered, so permissionState reports it from then on.
        this.pushPermission = this.pushPermissionAnswer;
        return this.pushPermission;
      },
      getClientId: async () => this.pushClientIds.shift() ?? '',
      onReceive: (cb) => void this.pushReceive.push(cb),
      onClick: (cb) => void this.pushClick.push(cb),
    },
    location: {
      getLocation: async (o) => {
        this.locationCalls++;
        this.locationOptions.push(o ?? {});
        const answer = this.locationFixes.shift();
        if (answer === undefined) throw failure('getLocation:fail not in tests');
        // A function entry lets a test decide when the fix arrives, or reject with an error of its
        // own.
        if (typeof answer === 'function') return answer();
        if ('errMsg' in answer) throw answer;
        return answer;
      },
      permissionState: async () => {
        // Read at each call and not taken from a queue, so the same answer repeats until the test
        // changes it.
        if (this.locationPermission instanceof Error) throw this.locationPermission;
        return this.locationPermission;
      },
      openLocation: async (o) => void this.mapLocations.push(o),
    },
    media: {
      chooseImage: async (o) => {
        this.imagePickCalls.push(o);
        const answer = this.imagePicks.shift();
        if (answer === undefined) throw failure('chooseImage:fail cancel');
        // An array has no errMsg, so a list of paths passes through. An empty list is a successful
        // pick of nothing, unlike an empty queue.
        if ('errMsg' in answer) throw answer;
        return { tempFilePaths: answer };
      },
      chooseVideo: async (o) => {
        this.videoPickCalls.push(o);
        const answer = this.videoPicks.shift();
        if (answer === undefined) throw failure('chooseVideo:fail cancel');
        if ('errMsg' in answer) throw answer;
        return answer;
      },
      previewImage: (o) => void this.previews.push(o),
    },
    audio: {
      create: ({ src }) => {
        this.audio.push(src);
        // The callbacks are dropped, so a sound in a test neither ends nor fails.
        return { onEnded: () => undefined, onError: () => undefined, destroy: () => undefined };
      },
    },
    device: {
      vibrate: async (ms) => void this.vibrations.push(ms),
      makePhoneCall: async (n) => void this.phoneCalls.push(n),
      openUrl: async (url) => {
        // A refused link is not added to openedUrls.
        if (this.openUrlFailure) throw this.openUrlFailure;
        this.openedUrls.push(url);
      },
    },
    wechat: {
      authorize: async () => {
        throw failure('authorize:fail not in tests');
      },
      requestMerchantTransfer: async () => {
        throw failure('requestMerchantTransfer:fail not in tests');
      },
      hasTransferPlugin: () => false,
      openBusinessView: async () => false,
    },
    console: {
      log: (...args) => void this.logs.push({ level: 'log', args }),
      warn: (...args) => void this.logs.push({ level: 'warn', args }),
      error: (...args) => void this.logs.push({ level: 'error', args }),
    },
  };
}

function pathOf(url: string): string {
  const noOrigin = url.replace(/^[a-z]+:\/\/[^/]+/i, '');
  const q = noOrigin.indexOf('?');
  return q < 0 ? noOrigin : noOrigin.slice(0, q);
}

/** Installs a new fake phone, optionally with stored entries. */
export function installFakePlatform(storage: Record<string, unknown> = {}): FakePlatform {
  // Entries go through the fake's own storage.set and are in place before the phone becomes the
  // current one. Handlers and records of an earlier phone are not carried over.
  const fake = new FakePlatform();
  for (const [k, v] of Object.entries(storage)) fake.platform.storage.set(k, v);
  setPlatform(fake.platform);
  return fake;
}

/** Runs a screen controller through its lifecycle the way the navigator does. */
export function openScreen<T>(path: string, setup: () => T, query: Query = {}) {
  // Setup runs inside both the page context, where its lifecycle hooks register, and an effect
  // scope, which collects its watchers and computed values.
  const ctx = createPageContext(path);
  const scope = effectScope();
  const screen = scope.run(() => runInPage(ctx, setup)) as T;
  // Must follow setup, because hooks registered later would miss these calls. Only load receives
  // the query.
  callHooks(ctx, 'load', query);
  callHooks(ctx, 'show');
  callHooks(ctx, 'ready');
  return {
    screen,
    ctx,
    show: () => callHooks(ctx, 'show'),
    hide: () => callHooks(ctx, 'hide'),
    pullDown: () => callHooks(ctx, 'pullDownRefresh'),
    reachBottom: () => callHooks(ctx, 'reachBottom'),
    /** The system back: true when the screen holds on. */
    backPress: () => backPressHeld(ctx),
    unload: () => {
      // The unload hooks run while the screen's watchers and computed values still work; stopping
      // the scope first would leave them with dead ones.
      callHooks(ctx, 'unload');
      scope.stop();
    },
  };
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  // Each await lets one round of microtasks run. A promise chain longer than ten rounds needs
  // another flush, and timers are not advanced.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

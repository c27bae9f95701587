// The boundary between the app and the phone it runs on. Screens, the store and
// the API client reach every device service through this interface only, so a
// test can replace the phone and a native wrapper can replace the browser.

export type Query = Record<string, string>;

/** What a platform call rejects with when it could not do its work. Carries no `message`. */
export interface PlatformFailure {
  errMsg: string;
}

// ---------------------------------------------------------------- navigation

export interface RouteEntry {
  /** Route path without the leading "/", e.g. "pages/order/detail". */
  path: string;
  query: Query;
}

export interface NavService {
  /** Opens a non-tab route on top. Rejects for a tab route. */
  navigateTo(url: string): Promise<void>;
  /** Replaces the top screen. */
  redirectTo(url: string): Promise<void>;
  /** Closes every screen and opens one route (tab routes included) with its query. */
  reLaunch(url: string): Promise<void>;
  /** Shows a tab route and closes the non-tab screens above it. No query. */
  switchTab(url: string): Promise<void>;
  /** Closes `delta` screens (default 1). Rejects when nothing lies beneath. */
  navigateBack(delta?: number): Promise<void>;
  /** Number of screens on the stack. */
  stackDepth(): number;
  /** The top screen's route, or null before the first screen opens. */
  currentRoute(): RouteEntry | null;
  /** Replaces the navigation bar title of the top screen. */
  setNavigationBarTitle(title: string): void;
  /** Ends the pull-down animation of the top screen. */
  stopPullDownRefresh(): void;
  /** Badge on a tab; only the chat tab uses it. */
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  /** Starts loading a route's screen code ahead of its opening; absent where screens ship together. */
  preload?(url: string): void;
}

// ---------------------------------------------------------------- dialogs

export interface ToastOptions {
  title: string;
  /** "none" is text-only. */
  icon?: 'none' | 'success';
  /** Milliseconds; platform default 1500. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  /** Shows a text field; its value comes back in `content`. */
  editable?: boolean;
  placeholderText?: string;
  /**
   * The dialog belongs to the app, not to the screen on top (a notice raised at launch): it
   * stays open across moves. Without it a dialog closes as cancelled once its screen is left.
   */
  appWide?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The text field's value when `editable`. */
  content?: string;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  title?: string;
}

export interface UiService {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** Resolves when the user answers; rejects with a PlatformFailure when it cannot be shown. */
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the chosen index; rejects with a PlatformFailure on cancel. */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>;
  /** Modal loading overlay; `mask` blocks touches. One overlay app-wide. */
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
}

// ---------------------------------------------------------------- storage

export interface StorageService {
  /** Structured value stored under `key`; undefined when absent or unreadable. */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

// ---------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequestOptions {
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  /** GET: query parameters; otherwise the JSON body. */
  data: Record<string, unknown>;
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Decoded JSON when the body is JSON, otherwise the body text. */
  data: unknown;
  header: Record<string, string>;
}

export interface UploadOptions {
  url: string;
  /** Local file path as handed out by a picker. */
  filePath: string;
  name: string;
  header: Record<string, string>;
  formData: Record<string, string>;
  timeout?: number;
}

export interface UploadResponse {
  statusCode: number;
  /** The raw body text. */
  data: string;
}

export interface DownloadResponse {
  statusCode: number;
  /** Local path of the downloaded file. */
  tempFilePath: string;
}

export interface HttpService {
  /** Resolves with any HTTP answer; rejects with a PlatformFailure when none arrives. */
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  upload(options: UploadOptions): Promise<UploadResponse>;
  download(options: { url: string; timeout?: number }): Promise<DownloadResponse>;
}

// ---------------------------------------------------------------- system

export interface SystemInfo {
  /** "ios", "android", "web", … */
  platform: string;
  /** Android API level; 0 elsewhere. */
  osApiLevel: number;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  safeAreaBottom: number;
  /** Version name of the app; "" when the runtime reports none. */
  appVersion: string;
  appVersionCode: number;
  appId: string;
}

export interface AppProperties {
  /** Version of the installed resource package, "" when none. */
  wgtVersion: string;
}

export interface SystemService {
  getSystemInfo(): SystemInfo;
  getAppProperties(): Promise<AppProperties>;
  /** Android runtime permission; resolves with the outcome. Rejects where there is no such thing. */
  requestAndroidPermission(name: string): Promise<'granted' | 'denied'>;
  /** Whether an app with this package name is visible on the device (Android). */
  isPackageInstalled(packageName: string): boolean;
}

export interface UpdateService {
  /** SHA-256 (hex) of a downloaded file equals `sha256`. */
  verifyPackage(filePath: string, sha256: string): Promise<boolean>;
  installPackage(filePath: string, options: { force: boolean }): Promise<void>;
  /**
   * A newer version of the app itself, already fetched and waiting to take over (in the browser:
   * a new service worker). Absent on platforms without one.
   */
  hasWaitingUpdate?(): boolean;
  /** `cb` runs each time a newer version starts waiting, and at once when one already waits. */
  onUpdateWaiting?(cb: () => void): void;
  /** Lets the waiting version take over and restarts the app in it. */
  applyWaitingUpdate?(): Promise<void>;
}

// ---------------------------------------------------------------- socket

export interface SocketTask {
  onOpen(cb: () => void): void;
  onMessage(cb: (data: string) => void): void;
  onClose(cb: (event: { code: number; reason: string }) => void): void;
  onError(cb: (error: PlatformFailure) => void): void;
  /** Throws when the socket cannot send. */
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface SocketService {
  connect(options: { url: string; timeout?: number }): SocketTask;
}

// ---------------------------------------------------------------- push

export interface PushMessage {
  payload?: unknown;
  title?: string;
  content?: string;
}

/** Whether the app may show notifications: "prompt" while nobody has asked the user yet. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface PushService {
  /** Whether this device offers push at all. */
  isSupported(): boolean;
  permissionState(): PushPermission;
  /** Shows the system's permission question (after the app has said why); resolves with the answer. */
  requestPermission(): Promise<PushPermission>;
  /** The device's push client id, "" while it has none yet. */
  getClientId(): Promise<string>;
  onReceive(cb: (message: PushMessage) => void): void;
  onClick(cb: (message: PushMessage) => void): void;
}

// ---------------------------------------------------------------- location and map

export interface LocationFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface LocationService {
  /**
   * One WGS-84 fix; rejects with a PlatformFailure when none can be had (no location service,
   * not a secure page, permission refused, no fix in time). No address lookup, no altitude.
   */
  getLocation(options?: { timeout?: number; type?: 'wgs84'; geocode?: false; altitude?: false }): Promise<LocationFix>;
  permissionState(): Promise<'granted' | 'denied' | 'prompt' | 'unknown'>;
  /** Shows the place on a map. */
  openLocation(options: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void>;
}

// ---------------------------------------------------------------- media

export type MediaSource = 'album' | 'camera';

export interface ChosenVideo {
  tempFilePath: string;
  duration: number;
  size: number;
  width: number;
  height: number;
  thumbTempFilePath?: string;
}

export interface MediaService {
  chooseImage(options: { count: number; sizeType?: Array<'original' | 'compressed'>; sourceType?: MediaSource[] }): Promise<{ tempFilePaths: string[] }>;
  chooseVideo(options: { maxDuration?: number; sourceType?: MediaSource[]; compressed?: boolean }): Promise<ChosenVideo>;
  previewImage(options: { urls: string[]; current?: string | number }): void;
}

export interface AudioHandle {
  onEnded(cb: () => void): void;
  onError(cb: (error: PlatformFailure) => void): void;
  destroy(): void;
}

export interface AudioService {
  /** Creates a player for a short file and starts it when `autoplay`. */
  create(options: { src: string; autoplay: boolean }): AudioHandle;
}

export interface DeviceService {
  vibrate(ms: number): Promise<void>;
  makePhoneCall(phoneNumber: string): Promise<void>;
  /** Opens an outside address with the system (browser, other app). */
  openUrl(url: string): Promise<void>;
}

// ---------------------------------------------------------------- WeChat

export interface WechatService {
  /** Authorize-only sign-in; resolves with the authorization code. */
  authorize(): Promise<{ code: string }>;
  /** Opens WeChat's merchant-transfer confirmation through the transfer plugin. */
  requestMerchantTransfer(options: { mchId: string; appId: string; package: string }): Promise<void>;
  /** Whether the transfer plugin is present. */
  hasTransferPlugin(): boolean;
  /** Android only: opens the business view through the WeChat SDK; resolves with whether the request reached WeChat. */
  openBusinessView(options: { appId: string; businessType: string; query: string }): Promise<boolean>;
}

// ---------------------------------------------------------------- console

export interface ConsoleService {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// ---------------------------------------------------------------- the whole

export interface Platform {
  nav: NavService;
  ui: UiService;
  storage: StorageService;
  http: HttpService;
  system: SystemService;
  update: UpdateService;
  socket: SocketService;
  push: PushService;
  location: LocationService;
  media: MediaService;
  audio: AudioService;
  device: DeviceService;
  wechat: WechatService;
  console: ConsoleService;
}

// Deployment settings, fixed at build time through VITE_* variables.
//
// An empty VITE_API_BASE_URL means "the origin the app is served from". That
// origin is only known in the browser, and this module must not reach for
// `window`, so main.ts hands it in once with setRuntimeOrigin(location.origin).
// `config.apiBaseUrl` is therefore a getter: read it at call time, never copy it
// at import time. Every address comes without a trailing slash.

declare global {
  interface ImportMetaEnv {
    readonly VITE_API_BASE_URL?: string;
    readonly VITE_SITE_BASE_URL?: string;
    readonly VITE_MAP_SEARCH_URL?: string;
    readonly VITE_WECOM_SERVICE_URL?: string;
    readonly VITE_WECHAT_APP_ID?: string;
  }
}

const env = import.meta.env;

function setting(value: string | undefined): string {
  return (value ?? '').trim();
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

let runtimeOrigin = '';

/** The origin the app is served from; used when no API address was built in. */
export function setRuntimeOrigin(origin: string): void {
  runtimeOrigin = withoutTrailingSlash(origin.trim());
}

export interface AppConfig {
  /** Origin of the backend, without a trailing slash. */
  readonly apiBaseUrl: string;
  /** Web site that serves the legal documents; "" when none. */
  readonly siteBaseUrl: string;
  /** Map web search page, whose path is /search. */
  readonly mapSearchUrl: string;
  /** Customer-service address of WeCom. */
  readonly wecomServiceUrl: string;
  /** WeChat open-platform app id. */
  readonly wechatAppId: string;
}

export const config: AppConfig = {
  get apiBaseUrl() {
    return withoutTrailingSlash(setting(env.VITE_API_BASE_URL)) || runtimeOrigin;
  },
  siteBaseUrl: withoutTrailingSlash(setting(env.VITE_SITE_BASE_URL)),
  mapSearchUrl: setting(env.VITE_MAP_SEARCH_URL),
  wecomServiceUrl: setting(env.VITE_WECOM_SERVICE_URL),
  wechatAppId: setting(env.VITE_WECHAT_APP_ID),
};

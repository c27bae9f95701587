// Asks the backend for a newer release. A silent resource package is fetched and
// installed in the background; anything else is handed to the upgrade prompt.
import { platform } from '@/platform';
import { UPGRADE_ROUTE } from '@/pages';
import { apiGet } from './request';
import { isRecord } from './session';

export const UPDATE_INFO_KEY = '__app_update_info__';
const DOWNLOAD_TIMEOUT_MS = 60000;

/** What the upgrade prompt reads from storage. */
export interface UpdateRecord {
  version: string;
  url: string;
  type: string;
  platform: string[];
  title: string;
  contents: string;
  is_mandatory: boolean;
  /** SHA-256 (hex) of the package, when the release carries one. */
  sha256?: string;
}

export interface UpdateCheckResult {
  hasUpdate: boolean;
  /** The backend gave no answer (offline, server error): nothing is known about newer releases. */
  failed?: boolean;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function platformList(v: unknown, fallback: string): string[] {
  if (Array.isArray(v)) {
    const list = v.filter((p): p is string => typeof p === 'string' && p !== '');
    return list.length ? list : [fallback];
  }
  return typeof v === 'string' && v ? [v] : [fallback];
}

export function buildUpdateRecord(answer: Record<string, unknown>, queryPlatform: string): UpdateRecord {
  const record: UpdateRecord = {
    version: text(answer.version),
    url: text(answer.url),
    type: text(answer.type) || 'native_app',
    platform: platformList(answer.platform, queryPlatform),
    title: text(answer.title) || '发现新版本',
    contents: text(answer.contents) || '请更新到最新版本',
    is_mandatory: Boolean(answer.is_mandatory),
  };
  if (typeof answer.sha256 === 'string' && answer.sha256) record.sha256 = answer.sha256;
  return record;
}

/**
 * Downloads a resource package, checks its SHA-256 against the release's digest
 * and installs it. A package without a digest, or whose digest differs, is never installed.
 */
export async function downloadAndInstallPackage(url: string, sha256: string, force: boolean): Promise<void> {
  if (!sha256) throw { errMsg: 'update:fail the release carries no package digest' };
  const res = await platform.http.download({ url, timeout: DOWNLOAD_TIMEOUT_MS });
  if (res.statusCode !== 200) throw { errMsg: `update:fail download status ${res.statusCode}` };
  const intact = await platform.update.verifyPackage(res.tempFilePath, sha256);
  if (!intact) throw { errMsg: 'update:fail package digest differs' };
  await platform.update.installPackage(res.tempFilePath, { force });
}

/**
 * What the prompt shows for a newer version that the platform already holds (in the browser a
 * new service worker with the new build): nothing to download, "立即更新" lets it take over.
 */
export function waitingUpdateRecord(): UpdateRecord {
  return {
    version: '',
    url: '',
    type: 'wgt',
    platform: [],
    title: '发现新版本',
    contents: '新版本已准备就绪，更新后应用将重新打开。',
    is_mandatory: false,
  };
}

// A silent package takes effect at the next start, unasked; the watch offers nothing for it.
let silentInstallStarted = false;
let waitingOffered = false;

function openPrompt(record: UpdateRecord): void {
  platform.storage.set(UPDATE_INFO_KEY, record);
  platform.nav.navigateTo(`/${UPGRADE_ROUTE}?local_storage_key=${UPDATE_INFO_KEY}`).catch(() => platform.storage.remove(UPDATE_INFO_KEY));
}

/**
 * Offers a newer version that waits to take over, once per process, unless a prompt is open
 * already or a silent package is on its way. App launch hands it to `onUpdateWaiting`.
 */
export function offerWaitingUpdate(): boolean {
  if (waitingOffered || silentInstallStarted || platform.nav.currentRoute()?.path === UPGRADE_ROUTE) return false;
  waitingOffered = true;
  openPrompt(waitingUpdateRecord());
  return true;
}

/** The backend knows no newer release: a version that the platform already holds still counts. */
function offerHeldVersion(result: UpdateCheckResult): UpdateCheckResult {
  if (!platform.update.hasWaitingUpdate?.() || silentInstallStarted || platform.nav.currentRoute()?.path === UPGRADE_ROUTE) return result;
  waitingOffered = true;
  openPrompt(waitingUpdateRecord());
  return { hasUpdate: true };
}

export async function checkAppUpdate(): Promise<UpdateCheckResult> {
  // A runtime that cannot tell its resource package version is checked by its app version.
  const wgtVersion = await platform.system
    .getAppProperties()
    .then((p) => p.wgtVersion)
    .catch(() => '');
  const info = platform.system.getSystemInfo();
  const appVersion = info.appVersion || '1.0.0';
  const query = {
    appVersion,
    wgtVersion: wgtVersion || appVersion,
    platform: info.platform === 'ios' ? 'iOS' : 'Android',
    appId: info.appId,
  };

  let answer: unknown;
  try {
    answer = await apiGet('/api/customer/config/version', query, { loading: false });
  } catch (err) {
    platform.console.warn('版本检测失败', err);
    return offerHeldVersion({ hasUpdate: false, failed: true });
  }
  if (!isRecord(answer) || answer.hasUpdate !== true) return offerHeldVersion({ hasUpdate: false });
  if (answer.code !== undefined && answer.code !== null && Number(answer.code) <= 0) return offerHeldVersion({ hasUpdate: false });

  if (answer.is_silently === true && answer.type === 'wgt' && typeof answer.url === 'string' && answer.url !== '') {
    const sha256 = typeof answer.sha256 === 'string' ? answer.sha256 : '';
    silentInstallStarted = true;
    // In the background: a failed download or a package that fails its check is dropped without a word.
    downloadAndInstallPackage(answer.url, sha256, false).catch((err: unknown) => platform.console.warn('[update] silent package dropped', err));
    return { hasUpdate: true };
  }

  openPrompt(buildUpdateRecord(answer, query.platform));
  return { hasUpdate: true };
}

/*
 * Answers whether an installed app should update, and stores the releases that this question is
 * asked against. checkVersion cleans the query, reads the matching releases from the highest code
 * down and returns the first whose version beats the installed one. createRelease writes the rows
 * that this lookup reads, with versionCode supplying the sort code when the caller gives none.
 */
import type { AppContext } from '../../context.js';
import { BizError } from '../../http/envelope.js';

/** Compares dotted version texts by their numeric parts ("1.10.0" > "1.9.9"). */
export function compareVersions(a: string, b: string): number {
  // An empty or non-numeric part counts as 0, since parseInt gives NaN there.
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // The shorter text is padded with zeros, so "1.7" equals "1.7.0".
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

export const VERSION_PATTERN = '^\\d{1,4}(\\.\\d{1,4}){0,3}$';

export interface VersionQuery {
  appVersion?: string;
  wgtVersion?: string;
  platform?: string;
  appId?: string;
}

export type VersionAnswer =
  | { hasUpdate: false }
  | {
      hasUpdate: true;
      code: number;
      version: string;
      type: string;
      url: string;
      platform: string;
      title: string;
      contents: string;
      is_mandatory: boolean;
      is_silently: boolean;
      /** Hex SHA-256 of the package; present only when the release carries one. */
      sha256?: string;
    };

/**
 * The pattern is tested on the trimmed text, so " 1.7.0 " is accepted as "1.7.0", while
 * "1.7.0-beta" or a missing value takes the fallback.
 */
const clean = (v: string | undefined, fallback: string) => (v && new RegExp(VERSION_PATTERN).test(v.trim()) ? v.trim() : fallback);

export async function checkVersion(ctx: AppContext, q: VersionQuery): Promise<VersionAnswer> {
  // Only the exact text 'iOS' selects iOS; a missing or different value is treated as Android.
  const platform = q.platform === 'iOS' ? 'iOS' : 'Android';
  const appVersion = clean(q.appVersion, '1.0.0');
  // Without a usable wgtVersion, resource packages are compared with the app's own version.
  const wgtVersion = clean(q.wgtVersion, appVersion);
  const appId = (q.appId ?? '').trim();
  // Releases with an empty app_id are candidates for every caller, those with an app_id only for a
  // query naming it. Among equal codes the row with the higher id comes first.
  const releases = await ctx.db
    .selectFrom('releases')
    .selectAll()
    .where('platform', 'in', [platform, 'all'])
    .where('app_id', 'in', appId ? ['', appId] : [''])
    .orderBy('code', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // A resource package updates the installed resources; a full package the app itself.
  const newer = releases.find((r) => compareVersions(r.version, r.type === 'wgt' ? wgtVersion : appVersion) > 0);
  if (!newer) return { hasUpdate: false };
  return {
    hasUpdate: true,
    code: newer.code,
    version: newer.version,
    type: newer.type,
    url: newer.url,
    platform: newer.platform === 'all' ? platform : newer.platform,
    title: newer.title,
    contents: newer.contents,
    is_mandatory: newer.is_mandatory === 1,
    is_silently: newer.is_silently === 1,
    ...(newer.sha256 ? { sha256: newer.sha256 } : {}),
  };
}

export interface ReleaseInput {
  version: string;
  code?: number;
  platform?: string;
  type?: string;
  url: string;
  title?: string;
  contents?: string;
  appId?: string;
  is_mandatory?: boolean;
  is_silently?: boolean;
  sha256?: string;
}

/** "1.7.0" gives 170, the same rule as the app's own version code (1.6.2 is 162). */
export function versionCode(version: string): number {
  return Number.parseInt(version.split('.').join(''), 10) || 0;
}

export async function createRelease(ctx: AppContext, input: ReleaseInput): Promise<{ releaseId: number; code: number }> {
  // Checked before the insert, so a url without http or https leaves no row.
  if (!/^https?:\/\//i.test(input.url)) throw new BizError(400, '参数错误：url');
  const code = input.code ?? versionCode(input.version);
  const row = await ctx.db
    .insertInto('releases')
    .values({
      platform: input.platform ?? 'all',
      app_id: input.appId ?? '',
      version: input.version,
      code,
      type: input.type ?? 'native_app',
      url: input.url,
      title: input.title ?? '',
      contents: input.contents ?? '',
      is_mandatory: input.is_mandatory ? 1 : 0,
      is_silently: input.is_silently ? 1 : 0,
      sha256: (input.sha256 ?? '').toLowerCase(),
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { releaseId: row.id, code };
}

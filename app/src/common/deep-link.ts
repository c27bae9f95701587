// Links that open a screen: the app started at "#/pages/<area>/<screen>?…" (a tapped
// notification, a shared link, a reload) opens that screen above the tab it belongs under, so
// that back leads somewhere sensible. A signed-in screen goes through the login screen first,
// which continues to the link once the provider is signed in.
import { platform } from '@/platform';
import { ENTRY_ROUTE, findRoute, NOT_FOUND_ROUTE, parseUrl, UPGRADE_ROUTE } from '@/pages';

const HOME = '/pages/home/home';
const PROFILE = '/pages/profile/profile';
const ENTRY = `/${ENTRY_ROUTE}`;

/** Screens for a provider who is not signed in; with a session the login screen signs in instead. */
const SIGNED_OUT = new Set(['pages/login/register', 'pages/login/forget-password']);
/** Screens that need no session. */
const OPEN = new Set(['pages/legal/webview', NOT_FOUND_ROUTE]);

/** The tab whose screen a link's screen opens above, by the area of its path. */
const AREA_TAB: Record<string, string> = {
  order: '/pages/order/list',
  chat: '/pages/chat/list',
  profile: PROFILE,
  settings: PROFILE,
  finance: PROFILE,
  help: PROFILE,
  evaluation: PROFILE,
  package: PROFILE,
  record: PROFILE,
};

/** "/pages/<area>/<screen>?…" for a route-shaped link, else null. Nothing else is ever opened. */
export function normalizeLink(link: string): string | null {
  const m = /^\/?(pages\/[a-z0-9-]+\/[a-z0-9-]+)(\?[^#]*)?$/.exec(link.trim());
  return m ? `/${m[1]}${m[2] && m[2] !== '?' ? m[2] : ''}` : null;
}

/** The link an address's hash names ("#/pages/order/detail?orderId=7"), or null for none. */
export function linkFromHash(hash: string): string | null {
  const link = normalizeLink(hash.replace(/^#/, ''));
  // The upgrade prompt belongs to the update check of this start, not to an address.
  return link && parseUrl(link).path !== UPGRADE_ROUTE ? link : null;
}

/** The tab route a screen belongs under (itself for a tab route). */
export function parentTab(path: string): string {
  const route = findRoute(path);
  if (route?.tab !== undefined) return `/${route.path}`;
  const area = /^\/?pages\/([a-z0-9-]+)\//.exec(path)?.[1] ?? '';
  return AREA_TAB[area] ?? HOME;
}

/** The first moves of a start: relaunch one route, then optionally open another above it. */
export interface StartMoves {
  relaunch: string;
  then?: string;
}

/** How the app starts for a link (or none), given whether a session is stored. */
export function startMoves(link: string | null, signedIn: boolean): StartMoves {
  if (!link) return { relaunch: ENTRY };
  const { path } = parseUrl(link);
  // The login screen itself, with its own query (a phone, a link to continue to).
  if (path === ENTRY_ROUTE) return { relaunch: link };
  const known = findRoute(path) !== undefined;
  if (SIGNED_OUT.has(path)) return signedIn ? { relaunch: ENTRY } : { relaunch: ENTRY, then: link };
  // Signed out, the documents and an address that names no screen open at once above the login screen.
  if (!signedIn && (!known || OPEN.has(path))) return { relaunch: ENTRY, then: link };
  return { relaunch: `${ENTRY}?redirect=${encodeURIComponent(link)}` };
}

// The link the login screen continues to. Kept here rather than on the screen: an expired session
// relaunches the login screen (envelope 401) without the query it came with.
let held: string | null = null;

/** Keeps a link to continue to after sign-in. */
export function holdLink(link: string): void {
  held = link;
}

/** The link kept for after sign-in, once. */
export function takeHeldLink(): string | null {
  const link = held;
  held = null;
  return link;
}

/** Runs the first moves of a start. */
export async function startAt(moves: StartMoves): Promise<void> {
  await platform.nav.reLaunch(moves.relaunch);
  if (moves.then) await platform.nav.navigateTo(moves.then).catch((err: unknown) => platform.console.warn('[link] cannot open', moves.then, err));
}

/** After sign-in: the link's screen above its tab (a tab route opens as the tab, with its query). */
export async function openLink(link: string): Promise<void> {
  const { path } = parseUrl(link);
  if (path === ENTRY_ROUTE || SIGNED_OUT.has(path)) return platform.nav.reLaunch(HOME);
  const tab = parentTab(path);
  if (findRoute(path)?.tab !== undefined) return platform.nav.reLaunch(link);
  await platform.nav.reLaunch(tab);
  await platform.nav.navigateTo(link).catch((err: unknown) => platform.console.warn('[link] cannot open', link, err));
}

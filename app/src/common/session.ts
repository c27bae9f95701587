// The signed-in session kept in local storage, read at the moment it is needed
// so that a sign-in or sign-out takes effect on the very next call.
import { platform } from '@/platform';

export const TOKEN_KEY = 'provider_token';
export const USER_INFO_KEY = 'provider_user_info';
export const PROVIDER_INFO_KEY = 'provider_info';

export interface UserInfo {
  userId?: number | string;
  username?: string;
  nickname?: string;
  avatar?: string;
  userType?: number | string;
}

/** The backend's provider record (`businessInfo`), stored whole. */
export interface ProviderInfo {
  providerId?: number | string;
  auditStatus?: number | string;
  auditOpinion?: string;
  [field: string]: unknown;
}

export function saveToken(token: string): void {
  platform.storage.set(TOKEN_KEY, token);
}

export function readToken(): string {
  const t = platform.storage.get<unknown>(TOKEN_KEY);
  return typeof t === 'string' ? t : '';
}

export function saveUserInfo(info: UserInfo): void {
  platform.storage.set(USER_INFO_KEY, info);
}

export function saveProviderInfo(info: ProviderInfo): void {
  platform.storage.set(PROVIDER_INFO_KEY, info);
}

export function readUserInfo(): UserInfo | null {
  const v = platform.storage.get<unknown>(USER_INFO_KEY);
  return isRecord(v) ? (v as UserInfo) : null;
}

export function readProviderInfo(): ProviderInfo | null {
  const v = platform.storage.get<unknown>(PROVIDER_INFO_KEY);
  return isRecord(v) ? (v as ProviderInfo) : null;
}

const clearedListeners: Array<() => void> = [];

/** Runs `listener` whenever the stored session is removed (sign-out or an expired session). */
export function onSessionCleared(listener: () => void): void {
  clearedListeners.push(listener);
}

export function clearSession(): void {
  platform.storage.remove(TOKEN_KEY);
  platform.storage.remove(USER_INFO_KEY);
  platform.storage.remove(PROVIDER_INFO_KEY);
  for (const listener of clearedListeners) listener();
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

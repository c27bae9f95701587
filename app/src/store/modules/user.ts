// The signed-in provider in memory, mirrored to local storage by the mutations.
import type { Commit, Module } from 'vuex';
import { apiGet, apiPost, type CallOptions } from '@/common/request';
import {
  clearSession,
  isRecord,
  readProviderInfo,
  readToken,
  readUserInfo,
  saveProviderInfo,
  saveToken,
  saveUserInfo,
  type ProviderInfo,
  type UserInfo,
} from '@/common/session';
import { platform } from '@/platform';

/**
 * hasLogin is kept apart from the token: it is derived from the token when the state is built, and
 * afterwards it changes through its own mutation or CLEAR_LOGIN.
 */
export interface UserState {
  token: string;
  userInfo: UserInfo | null;
  providerInfo: ProviderInfo | null;
  hasLogin: boolean;
}

/** What sign-in, registration and the provider record answer with. */
export interface AuthAnswer extends UserInfo {
  token?: string;
  businessInfo?: ProviderInfo;
  needBind?: boolean;
  [field: string]: unknown;
}

export type RegisterRecord = Record<string, unknown>;

const USER_FIELDS = ['userId', 'username', 'nickname', 'avatar', 'userType'] as const;

/**
 * Skips undefined fields only, so an empty avatar or a userType of 0 is kept. An answer { token:
 * 't', userId: 7, avatar: '', extra: 1 } gives { userId: 7, avatar: '' }.
 */
export function pickUserInfo(answer: AuthAnswer): UserInfo {
  const info: Record<string, unknown> = {};
  for (const f of USER_FIELDS) if (answer[f] !== undefined) info[f] = answer[f];
  return info as UserInfo;
}

/**
 * Reads storage when the store is created, so the platform must be installed by then. A stored
 * user record without a token still starts signed out.
 */
export function initialUserState(): UserState {
  const token = readToken();
  return { token, userInfo: readUserInfo(), providerInfo: readProviderInfo(), hasLogin: token !== '' };
}

/**
 * Checks only that the data is a record. The fields themselves are not verified by the cast.
 */
function asAnswer(data: unknown): AuthAnswer {
  // An answer without data counts as a failed call; the screen shows its own fallback.
  if (!isRecord(data)) throw new Error('');
  return data as AuthAnswer;
}

// Shared tail of password, code and registration sign-in.
function applySignIn(commit: Commit, answer: AuthAnswer): AuthAnswer {
  const info = pickUserInfo(answer);
  if (answer.token) saveToken(answer.token);
  saveUserInfo(info);
  // Without businessInfo, the provider record already held in storage and memory stays.
  if (answer.businessInfo) saveProviderInfo(answer.businessInfo);
  if (answer.token) commit('SET_TOKEN', answer.token);
  commit('SET_USER_INFO', info);
  if (answer.businessInfo) commit('SET_PROVIDER_INFO', answer.businessInfo);
  // Set last, so code reacting to the login flag finds the new user record already in the state.
  commit('SET_LOGIN_STATUS', true);
  return answer;
}

export const user: Module<UserState, unknown> = {
  namespaced: true,
  state: initialUserState,
  mutations: {
    SET_TOKEN(state, token: string) {
      state.token = token;
      saveToken(token);
    },
    SET_USER_INFO(state, info: UserInfo) {
      state.userInfo = info;
      saveUserInfo(info);
    },
    SET_PROVIDER_INFO(state, info: ProviderInfo) {
      state.providerInfo = info;
      saveProviderInfo(info);
    },
    // Changes memory only. No flag is stored, and the next start works it out from the token
    // again.
    SET_LOGIN_STATUS(state, value: boolean) {
      state.hasLogin = value;
    },
    CLEAR_LOGIN(state) {
      state.token = '';
      state.userInfo = null;
      state.providerInfo = null;
      state.hasLogin = false;
      clearSession();
    },
  },
  actions: {
    async loginByPassword({ commit }, { phone, password }: { phone: string; password: string }) {
      // A rejected call or an answer without data throws before applySignIn, so neither memory nor
      // storage changes.
      const data = await apiPost('/api/auth/provider/login', { phone, password, loginType: 'password' });
      return applySignIn(commit, asAnswer(data));
    },
    async loginByCode({ commit }, { phone, code }: { phone: string; code: string }) {
      const data = await apiPost('/api/auth/provider/login', { phone, code, loginType: 'code' });
      return applySignIn(commit, asAnswer(data));
    },
    async register({ commit }, record: RegisterRecord) {
      const data = await apiPost('/api/auth/provider/register', record);
      return applySignIn(commit, asAnswer(data));
    },
    async loginByWechat({ commit }, code: string) {
      const answer = asAnswer(await apiPost('/api/auth/provider/login/wechat', { code }));
      // An answer without a usable token, such as { needBind: true }, is returned uncommitted, and
      // the caller decides how to go on.
      if (typeof answer.token === 'string' && answer.token !== '') {
        commit('SET_TOKEN', answer.token);
        commit('SET_USER_INFO', pickUserInfo(answer));
        if (answer.businessInfo) commit('SET_PROVIDER_INFO', answer.businessInfo);
        commit('SET_LOGIN_STATUS', true);
      }
      return answer;
    },
    async getProviderInfo({ commit }, options: CallOptions = {}) {
      const answer = asAnswer(await apiGet('/api/auth/provider/info', {}, options));
      // The record is replaced, not merged: a user field missing from this answer is gone
      // afterwards. A token in the answer is ignored, and the login flag is left alone.
      commit('SET_USER_INFO', pickUserInfo(answer));
      if (answer.businessInfo) commit('SET_PROVIDER_INFO', answer.businessInfo);
      return answer;
    },
    async logout({ commit }) {
      try {
        // The failure is logged and not rethrown, so the local session is cleared whether or not
        // the server could be reached.
        await apiPost('/api/auth/provider/logout', {});
      } catch (err) {
        platform.console.warn('退出登录失败', err);
      }
      commit('CLEAR_LOGIN');
    },
    updateUserInfo({ commit }, info: UserInfo) {
      commit('SET_USER_INFO', info);
    },
    updateProviderInfo({ commit }, info: ProviderInfo) {
      commit('SET_PROVIDER_INFO', info);
    },
  },
  getters: {
    token: (s) => s.token,
    userInfo: (s) => s.userInfo,
    providerInfo: (s) => s.providerInfo,
    hasLogin: (s) => s.hasLogin,
    // Gives null rather than undefined when there is no record or no id.
    providerId: (s) => s.providerInfo?.providerId ?? null,
    userId: (s) => s.userInfo?.userId ?? null,
  },
};

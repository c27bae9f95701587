// The provider's money: wallet figures, payout accounts, withdrawals and the two
// money lists. The backend owns every balance and every state of a withdrawal.
import { apiGet, apiPost, type CallOptions } from '@/common/request';
import { isRecord } from '@/common/session';

/**
 * Amounts may arrive as text, so convert before calculating: "1.5" + "2" would give "1.52", not
 * 3.5.
 */
export type Amount = number | string;

/**
 * Every figure can be missing or null, because getWallet casts the answer without checking single
 * fields.
 */
export interface WalletSummary {
  availableBalance?: Amount | null;
  todayIncome?: Amount | null;
  monthIncome?: Amount | null;
  totalIncome?: Amount | null;
  pendingBalance?: Amount | null;
  totalWithdrawn?: Amount | null;
  pendingWithdrawConfirmCount?: Amount | null;
}

/** "0" bank card, "1" WeChat, "2" Alipay. */
export type AccountType = string;

export interface WithdrawAccount {
  accountId?: number | string;
  accountType?: AccountType;
  accountName?: string;
  accountNumber?: string;
  bankName?: string;
  bankBranch?: string;
  /**
   * A text flag, not a boolean: even "0" is truthy, so compare it with a value rather than testing
   * it for truth.
   */
  isDefault?: string;
}

export interface NewWithdrawAccount {
  accountType: AccountType;
  accountName: string;
  accountNumber: string;
  bankName: string;
  bankBranch: string;
  isDefault: string;
}

export interface IncomeRecord {
  orderId?: number | string;
  orderNo?: string;
  createTime?: string | number;
  orderAmount?: Amount | null;
  platformFee?: Amount | null;
  income?: Amount | null;
  orderMode?: number | string;
}

/** "0" under review, "1" paid, "2" rejected, "3" waiting for the provider's acceptance. */
export type WithdrawStatus = string;

/**
 * Rows are cast from the answer as they come, hence every field is optional and has to be checked
 * before it is shown.
 */
export interface WithdrawRecord {
  applicationId?: number | string;
  amount?: Amount | null;
  status?: WithdrawStatus;
  statusText?: string;
  accountType?: AccountType;
  bankName?: string;
  accountNumber?: string;
  createTime?: string | number;
  failReason?: string;
  needUserConfirm?: boolean;
}

export interface TransferConfirmInfo {
  mchId?: string;
  appId?: string;
  package?: string;
}

/**
 * Holds rows only, with no total, so a caller cannot learn from it how many pages exist.
 */
export interface PageRows<T> {
  records: T[];
}

const BASE = '/api/provider/finance';

/** The rows of a page answer: `records`, else `list` where a Part allows it, else none. */
function rowsOf<T>(answer: unknown, allowList = false): T[] {
  // Anything that is not a record counts as an empty page, so callers can loop over the result
  // without a null check.
  if (!isRecord(answer)) return [];
  if (Array.isArray(answer.records)) return answer.records as T[];
  // Reached only when `records` is not an array; an empty `records` array already returned above,
  // even if `list` has rows.
  if (allowList && Array.isArray(answer.list)) return answer.list as T[];
  return [];
}

/**
 * Null means the answer was not a record, which lets a caller tell "no figures" from a wallet
 * whose figures are 0.
 */
export async function getWallet(options: CallOptions = {}): Promise<WalletSummary | null> {
  const answer = await apiGet<unknown>(`${BASE}/wallet`, {}, options);
  return isRecord(answer) ? (answer as WalletSummary) : null;
}

export async function getIncomeDetails(query: { pageNum: number; pageSize: number; orderMode?: string }, options: CallOptions & { allowList?: boolean } = {}): Promise<PageRows<IncomeRecord>> {
  // Takes allowList out of the options, as it only steers the reading of the answer; the rest goes
  // on to the request.
  const { allowList, ...call } = options;
  const data: Record<string, unknown> = { pageNum: query.pageNum, pageSize: query.pageSize };
  // A missing or empty mode leaves the filter out. "0" is not empty text and is still sent.
  if (query.orderMode !== undefined && query.orderMode !== '') data.orderMode = query.orderMode;
  // The comparison with true turns a missing allowList into false, so `list` is accepted only on
  // explicit request.
  return { records: rowsOf<IncomeRecord>(await apiGet<unknown>(`${BASE}/income-details`, data, call), allowList === true) };
}

/**
 * The accounts sit under `accounts`, not `records`, so rowsOf does not fit here. An answer without
 * that array gives an empty list.
 */
export async function getWithdrawAccounts(options: CallOptions = {}): Promise<WithdrawAccount[]> {
  const answer = await apiGet<unknown>(`${BASE}/withdraw-accounts`, {}, options);
  return isRecord(answer) && Array.isArray(answer.accounts) ? (answer.accounts as WithdrawAccount[]) : [];
}

export async function submitWithdrawAccount(account: NewWithdrawAccount, options: CallOptions = {}): Promise<void> {
  // Sends a copy in the request body, unlike submitWithdraw, which uses the query string.
  await apiPost(`${BASE}/withdraw-accounts`, { ...account }, options);
}

/** The amount and the account travel in the query string of an empty POST. */
export async function submitWithdraw(amount: number, accountId: number | string, options: CallOptions = {}): Promise<void> {
  // Both values are written as text and encoded: amount 100.5 for account 7 gives
  // amount=100.5&accountId=7. The amount is sent as given, without rounding or a range check, so
  // the caller must settle it first.
  const query = `amount=${encodeURIComponent(String(amount))}&accountId=${encodeURIComponent(String(accountId))}`;
  await apiPost(`${BASE}/withdraw?${query}`, {}, options);
}

export async function getWithdrawRecords(query: { pageNum: number; pageSize: number }, options: CallOptions = {}): Promise<PageRows<WithdrawRecord>> {
  // allowList stays at its default of false, so rows under `list` are ignored here.
  return { records: rowsOf<WithdrawRecord>(await apiGet<unknown>(`${BASE}/withdraw-records`, { ...query }, options)) };
}

/**
 * The id is encoded to stay one path segment. A record is passed on unchecked, so a result other
 * than null may still lack any of the three fields.
 */
export async function getTransferConfirmInfo(applicationId: number | string, options: CallOptions = {}): Promise<TransferConfirmInfo | null> {
  const answer = await apiGet<unknown>(`${BASE}/withdraw/${encodeURIComponent(String(applicationId))}/confirm-info`, {}, options);
  return isRecord(answer) ? (answer as TransferConfirmInfo) : null;
}

/** Exchanges a WeChat authorization code for the provider's openid. */
export async function submitBindWechat(code: string, options: CallOptions = {}): Promise<{ openid?: string; wxOpenid?: string }> {
  const answer = await apiPost<unknown>('/api/auth/provider/bind-wx-app', { code }, options);
  // An unusable answer becomes an empty object: callers can read both fields directly, but must
  // expect neither to be set.
  return isRecord(answer) ? (answer as { openid?: string; wxOpenid?: string }) : {};
}

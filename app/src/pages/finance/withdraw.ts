// Withdrawing from the withdrawable balance to one of the provider's payout accounts.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onShow } from '@/platform/lifecycle';
import { errorMessage } from '@/common/request';
import { formatAmount } from '@/common/format';
import { getWallet, getWithdrawAccounts, submitWithdraw, type WithdrawAccount } from '@/api/finance';
import { getAccountDisplayName, getAccountDisplayNumber, parseAmount, toNumber } from './money';

/**
 * Checked on submit, not in canWithdraw, so an amount such as 99.99 gets a toast with the reason
 * instead of a silently disabled button.
 */
export const MIN_WITHDRAW = 100;
type AccountId = NonNullable<WithdrawAccount['accountId']>;

/** The account to select in a fresh list: the one selected before if still there, else the default, else the first. */
export function pickAccount(list: WithdrawAccount[], selected: AccountId | null): AccountId | null {
  if (list.length === 0) return null;
  // The previous selection wins even over a default that has changed meanwhile. With 2 selected
  // and a list of 1, 2 and default 3, the result stays 2.
  if (selected !== null && list.some((a) => a.accountId === selected)) return selected;
  const chosen = list.find((a) => a.isDefault === '1') ?? list[0];
  // A chosen entry without an id counts as no selection, which keeps the button disabled.
  return chosen.accountId ?? null;
}

/**
 * Holds the form state together with its loading and submitting. The balance is read once on load,
 * while the accounts are read again on later showings, since they can change on the add-account
 * screens.
 */
export function useWithdrawScreen() {
  const screen = reactive({
    availableBalance: 0,
    withdrawAmount: '',
    quickAmounts: [100, 200, 500, 1000],
    accountList: [] as WithdrawAccount[],
    selectedAccountId: null as AccountId | null,
    submitting: false,
    hasLoadedOnce: false,
    balanceLoaded: false,
    accountsLoaded: false,

    canWithdraw: computed((): boolean => {
      // An empty field is ruled out before parsing. Then the amount must be above 0 and at most
      // the balance: 200 of 200 passes, 100 of 80 does not.
      if (screen.withdrawAmount === '') return false;
      const n = parseAmount(screen.withdrawAmount);
      return n > 0 && n <= screen.availableBalance && screen.selectedAccountId !== null;
    }),

    fetchWalletData,
    fetchAccounts,
    setQuickAmount,
    selectAccount: (id: AccountId | undefined) => {
      if (id !== undefined) screen.selectedAccountId = id;
    },
    handleWithdraw,
    goToAddWechat: () => go(`/pages/finance/add-account?existingCount=${screen.accountList.length}`),
    goToAddBank: () => go(`/pages/finance/add-bank-account?existingCount=${screen.accountList.length}`),
    accountName: getAccountDisplayName,
    accountNumber: getAccountDisplayNumber,
    money: (v: unknown) => formatAmount(v),
  });

  // Set once an application has been accepted and never reset, so no second one can be sent during
  // the 1500 ms before the screen closes.
  let left = false;

  function go(url: string): void {
    platform.nav.navigateTo(url).catch((err: unknown) => platform.console.warn('[withdraw] navigation failed', url, err));
  }

  async function fetchWalletData(): Promise<void> {
    try {
      const w = await getWallet();
      // An empty wallet answer counts as a balance of 0, whereas a failed request keeps the
      // earlier balance.
      screen.availableBalance = toNumber(w?.availableBalance);
      screen.balanceLoaded = true;
    } catch (err) {
      platform.console.warn('[withdraw] wallet failed', err);
    }
  }

  async function fetchAccounts(): Promise<void> {
    try {
      const list = await getWithdrawAccounts();
      screen.accountList = list;
      // Chosen anew after each load, so an account that has vanished from the list cannot stay
      // selected.
      screen.selectedAccountId = pickAccount(list, screen.selectedAccountId);
      screen.accountsLoaded = true;
    } catch (err) {
      platform.console.warn('[withdraw] accounts failed', err);
    }
  }

  // The amount is compared with the balance before the field is touched, so a refused quick amount
  // leaves the earlier text in place.
  function setQuickAmount(amount: number): void {
    if (amount > screen.availableBalance) {
      platform.ui.showToast({ title: '金额超出可提现余额', icon: 'none' });
      return;
    }
    screen.withdrawAmount = String(amount);
  }

  // Sends the number read from the field, not its text, so '150abc' submits 150. A refusal shows
  // the message and keeps the amount for another try.
  async function handleWithdraw(): Promise<void> {
    if (!screen.canWithdraw || screen.submitting || left) return;
    const amount = parseAmount(screen.withdrawAmount);
    if (amount < MIN_WITHDRAW) {
      platform.ui.showToast({ title: '提现金额不能少于100元', icon: 'none' });
      return;
    }
    const accountId = screen.selectedAccountId;
    if (accountId === null) return;
    // Set before the first await, so a second tap in the same moment already sees it and stops at
    // the guard above.
    screen.submitting = true;
    try {
      await submitWithdraw(amount, accountId);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '提现失败'), icon: 'none' });
      return;
    } finally {
      // On success the flag below is set in the same synchronous run, so no tap can slip in
      // between the two.
      screen.submitting = false;
    }
    // One application per tap: the screen is on its way out.
    left = true;
    platform.ui.showToast({ title: '提现申请已提交', icon: 'success' });
    setTimeout(() => {
      // If there is no page to go back to, the home tab is opened instead, and a failure of that
      // is ignored.
      platform.nav.navigateBack().catch(() => platform.nav.switchTab('/pages/home/home').catch(() => undefined));
    }, 1500);
  }

  onLoad(() => {
    void fetchWalletData();
    void fetchAccounts();
  });
  // The first showing follows the load that has already requested the accounts, so it only sets
  // the flag; later showings pick up accounts added in between.
  onShow(() => {
    if (!screen.hasLoadedOnce) {
      screen.hasLoadedOnce = true;
      return;
    }
    void fetchAccounts();
  });

  return screen;
}

export type WithdrawScreen = ReturnType<typeof useWithdrawScreen>;

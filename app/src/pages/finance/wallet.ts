// The wallet: balance and income figures, the latest income, and the way to
// withdrawing and to the two money lists.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onShow } from '@/platform/lifecycle';
import { formatAmount, formatDate, type DateValue } from '@/common/format';
import { getIncomeDetails, getWallet } from '@/api/finance';
import { confirmBadgeText, toNumber } from './money';

/**
 * The figures as the screen shows them, always numbers. pendingAmount is filled from the backend's
 * pendingBalance and withdrawnAmount from its totalWithdrawn.
 */
export interface WalletData {
  balance: number;
  todayIncome: number;
  monthIncome: number;
  totalIncome: number;
  pendingAmount: number;
  withdrawnAmount: number;
}

/**
 * One row of the latest income. The id is the order's id and may be undefined when the backend
 * leaves it out.
 */
export interface IncomeLine {
  id: number | string | undefined;
  type: string;
  amount: number;
  createTime: DateValue;
}

export function emptyWallet(): WalletData {
  return { balance: 0, todayIncome: 0, monthIncome: 0, totalIncome: 0, pendingAmount: 0, withdrawnAmount: 0 };
}

/**
 * Builds the state and its actions as one reactive object. The functions inside refer to screen by
 * name, which works because they run only after it has been assigned.
 */
export function useWalletScreen() {
  const screen = reactive({
    walletData: emptyWallet(),
    incomeList: [] as IncomeLine[],
    pendingWithdrawConfirmCount: 0,
    /** A first answer has arrived; before it the figures show as not loaded. */
    walletLoaded: false,
    incomeLoaded: false,

    recordsBadge: computed((): string => confirmBadgeText(screen.pendingWithdrawConfirmCount)),

    fetchWalletData,
    fetchIncomeDetails,
    goToWithdraw: () => go('/pages/finance/withdraw'),
    goToIncomeDetails: () => go('/pages/finance/income-details'),
    goToWithdrawRecords: () => go('/pages/finance/withdraw-records'),
    money: (v: unknown) => formatAmount(v),
    time: (v: DateValue) => formatDate(v, 'MM-dd HH:mm'),
  });

  // A failed navigation is logged and swallowed, so a tap never leaves an unhandled rejection.
  function go(url: string): void {
    platform.nav.navigateTo(url).catch((err: unknown) => platform.console.warn('[wallet] navigation failed', url, err));
  }

  // Replaces all figures at once from one answer. An empty answer or a failure leaves the previous
  // figures and walletLoaded untouched, so a failed refresh does not reset the balance to 0.
  async function fetchWalletData(): Promise<void> {
    try {
      const w = await getWallet();
      if (!w) return;
      screen.walletData = {
        balance: toNumber(w.availableBalance),
        todayIncome: toNumber(w.todayIncome),
        monthIncome: toNumber(w.monthIncome),
        totalIncome: toNumber(w.totalIncome),
        pendingAmount: toNumber(w.pendingBalance),
        withdrawnAmount: toNumber(w.totalWithdrawn),
      };
      screen.pendingWithdrawConfirmCount = toNumber(w.pendingWithdrawConfirmCount);
      screen.walletLoaded = true;
    } catch (err) {
      platform.console.warn('[wallet] wallet failed', err);
    }
  }

  async function fetchIncomeDetails(): Promise<void> {
    try {
      // Asks for the first ten rows only. With allowList, an answer that carries its rows under
      // "list" is read as well.
      const page = await getIncomeDetails({ pageNum: 1, pageSize: 10 }, { allowList: true });
      // An income of 0 is kept as 0; only a missing or null income falls back to the order amount,
      // so 80 with an order amount of 100 shows 80.
      screen.incomeList = page.records.map((r) => ({
        id: r.orderId,
        type: '订单收入',
        amount: toNumber(r.income !== undefined && r.income !== null ? r.income : r.orderAmount),
        createTime: r.createTime,
      }));
      screen.incomeLoaded = true;
    } catch (err) {
      platform.console.warn('[wallet] income failed', err);
    }
  }

  // Income is loaded once per opening and is not repeated when the screen is shown again.
  onLoad(() => {
    void fetchIncomeDetails();
  });
  // Also right after opening; every return from withdrawing or the records refreshes the balance.
  onShow(() => {
    void fetchWalletData();
  });

  return screen;
}

export type WalletScreen = ReturnType<typeof useWalletScreen>;

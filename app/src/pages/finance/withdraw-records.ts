// Withdrawal records: one card per application with its review state, and the
// acceptance of an approved WeChat transfer.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onPullDownRefresh, onReachBottom, onShow } from '@/platform/lifecycle';
import { errorMessage } from '@/common/request';
import { formatAmount, formatDate, type DateValue } from '@/common/format';
import { getTransferConfirmInfo, getWithdrawRecords, type WithdrawRecord } from '@/api/finance';
import { accountDisplay, usePagedList, withdrawStatusText, withdrawStatusTone } from './money';
import { requestTransferConfirmation } from './transfer';

/**
 * The id type without null and undefined, so that null in confirmingId can only mean that no
 * confirmation is running.
 */
type ApplicationId = NonNullable<WithdrawRecord['applicationId']>;

/**
 * Paging state and loading come from usePagedList, which gets a function that fetches one page of
 * records; this screen adds the confirmation of a transfer on top.
 */
export function useWithdrawRecordsScreen() {
  const paged = usePagedList<WithdrawRecord>(async (pageNum, pageSize) => (await getWithdrawRecords({ pageNum, pageSize })).records, 'withdraw-records');

  const screen = reactive({
    paged: paged.list,
    confirmingId: null as ApplicationId | null,

    fetchList: paged.fetchList,
    refresh: paged.refresh,
    loadMore: paged.loadMore,
    onConfirmReceive,
    statusText: withdrawStatusText,
    statusTone: withdrawStatusTone,
    accountDisplay,
    money: (v: unknown) => formatAmount(v),
    time: (v: DateValue) => formatDate(v, 'yyyy-MM-dd HH:mm'),
  });

  // Fetches the confirmation data for one record, hands it to WeChat and refreshes the list
  // afterwards. Errors from either step end in the same toast, which stays for 3000 ms.
  async function onConfirmReceive(record: WithdrawRecord): Promise<void> {
    const id = record.applicationId;
    // One confirmation at a time for the whole list: while one record is being confirmed, taps on
    // other records are ignored too.
    if (id === undefined || id === null || id === '' || screen.confirmingId !== null) return;
    screen.confirmingId = id;
    try {
      const info = await getTransferConfirmInfo(id);
      if (!info || !info.package) {
        platform.ui.showToast({ title: '确认收款凭证无效', icon: 'none' });
        return;
      }
      await requestTransferConfirmation(info.mchId, info.appId, info.package);
      platform.ui.showToast({ title: '请在微信中完成确认', icon: 'none' });
      // Waits 1500 ms before reloading, while the toast asks the provider to finish in WeChat. The
      // record's state is taken from the reloaded list and not changed here.
      setTimeout(() => void paged.refresh(), 1500);
    } catch (err) {
      platform.ui.showToast({ title: errorMessage(err, '确认收款失败'), icon: 'none', duration: 3000 });
    } finally {
      // Also runs after the early return for a missing package, so the buttons are released on
      // each path.
      screen.confirmingId = null;
    }
  }

  onLoad(() => {
    void paged.fetchList();
  });
  // Tells the first showing, which comes with the initial load, from later ones. An empty list is
  // not refreshed on return; pulling down still does that.
  let shown = false;
  onShow(() => {
    const again = shown;
    shown = true;
    // Back from WeChat: the state may have moved on.
    if (again && paged.list.list.length > 0) void paged.refresh();
  });
  onPullDownRefresh(() => void paged.refresh());
  onReachBottom(() => void paged.loadMore());

  return screen;
}

export type WithdrawRecordsScreen = ReturnType<typeof useWithdrawRecordsScreen>;

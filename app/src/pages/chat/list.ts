// Tab 2: the provider's conversations, reloaded quietly on every chat frame.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onShow, onUnload } from '@/platform/lifecycle';
import { getChatConversations, type ChatConversation } from '@/api/chat';
import { connectChatSocket, refreshChatUnreadBadge, subscribeChatMessages } from '@/common/chat-socket';
import { formatDate, type DateValue } from '@/common/format';
import { resolveMediaUrl } from '@/common/request';

export const DEFAULT_PEER_NAME = '用户';
export const DEFAULT_AVATAR = '/static/default-avatar.png';

/** Today: "HH:mm"; another day: "M/D HH:mm" (device local time). */
export function formatTime(value: DateValue): string {
  // The day doubles as the validity check: a value that formats to an empty text, such as an empty
  // or unreadable one, ends here with an empty result.
  const day = formatDate(value, 'YYYY-MM-DD');
  if (!day) return '';
  const hm = formatDate(value, 'HH:mm');
  if (day === formatDate(Date.now(), 'YYYY-MM-DD')) return hm;
  const [, month, date] = day.split('-');
  // Number drops the leading zeros, so 2024-03-06 09:05 becomes "3/6 09:05".
  return `${Number(month)}/${Number(date)} ${hm}`;
}

export function unreadBadgeText(count: number | undefined): string {
  // undefined and NaN both fall back to 0, so the badge text is "0" and not "NaN".
  const n = Number(count) || 0;
  return n > 99 ? '99+' : String(n);
}

export function peerNameOf(row: ChatConversation): string {
  return row.peerName || DEFAULT_PEER_NAME;
}

export function avatarOf(row: ChatConversation): string {
  return resolveMediaUrl(row.peerAvatar) || DEFAULT_AVATAR;
}

export function useChatListScreen() {
  const screen = reactive({
    list: [] as ChatConversation[],
    loading: true,
    offSocket: null as (() => void) | null,
    fetchList,
    openChat,
    formatTime,
    unreadBadgeText,
    peerNameOf,
    avatarOf,
  });

  async function fetchList(silent = false): Promise<void> {
    // A quiet reload leaves the loading flag alone, so rows already on screen are not replaced by
    // a loading state.
    if (!silent) screen.loading = true;
    try {
      // The list is assigned only once the answer has arrived; a failed quiet reload therefore
      // keeps the old rows, while a failed normal load clears them in the catch.
      screen.list = await getChatConversations();
      // Not awaited, so the rows don't wait for the unread count.
      void refreshChatUnreadBadge();
    } catch {
      if (!silent) screen.list = [];
    } finally {
      screen.loading = false;
    }
  }

  function openChat(row: ChatConversation): void {
    const name = encodeURIComponent(peerNameOf(row));
    platform.nav.navigateTo(`/pages/chat/conversation?conversationId=${row.conversationId}&peerName=${name}`).catch(() => undefined);
  }

  onLoad(() => {
    connectChatSocket();
    // Subscribed before the first load starts, so a frame that arrives while that load is running
    // still triggers a reload.
    screen.offSocket = subscribeChatMessages(() => void fetchList(true));
    void fetchList();
  });

  onShow(() => {
    void fetchList(true);
    void refreshChatUnreadBadge();
  });

  onUnload(() => {
    // Without this call the subscription would go on reloading the list of a closed screen.
    screen.offSocket?.();
    screen.offSocket = null;
  });

  return screen;
}

/*
 * Exercises the conversation list screen and its formatting helpers against a fake platform that
 * answers requests, holds the chat sockets and records navigation. The screen cases register an
 * answer for LIST first and then call open(), which waits for pending work before anything is
 * asserted. The fake and the array of open pages are shared between the hooks and the cases: the
 * fake is replaced before each case, and pages and socket are torn down afterwards so that a
 * subscription can't react in a later case. The time cases need no screen, only a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, NO_ANSWER, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { disconnectChatSocket } from '@/common/chat-socket';
import { TOKEN_KEY } from '@/common/session';
import type { ChatConversation } from '@/api/chat';
import { formatTime, useChatListScreen } from './list';

// Vitest hoists this mock above the imports, so the modules under test already see the fixed base
// address when they load; the avatar assertion depends on it.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

const LIST = 'GET /api/provider/chat/conversations';
/**
 * Builds a complete row, so a case only spells out the fields it is about; extra is spread last
 * and therefore wins, even with an empty or undefined value.
 */
const row = (id: number, extra: Partial<ChatConversation> = {}): ChatConversation => ({
  conversationId: id,
  peerName: `客户${id}`,
  peerAvatar: '/upload/a.png',
  lastMessageTime: '2024-03-07 09:05:00',
  lastMessagePreview: 'hi',
  unreadCount: 1,
  ...extra,
});

let fake: FakePlatform;
let pages: Array<{ unload: () => void }> = [];

beforeEach(() => {
  fake = installFakePlatform({ [TOKEN_KEY]: 'tok' });
  fake.on('GET /api/provider/chat/unread-count', () => envelope(4));
});

// Runs after failed cases too, which is why the pages are tracked outside the cases instead of
// being unloaded at the end of each one.
afterEach(() => {
  pages.forEach((p) => p.unload());
  pages = [];
  disconnectChatSocket();
  vi.useRealTimers();
});

async function open() {
  const page = openScreen('pages/chat/list', () => useChatListScreen());
  pages.push(page);
  await flush();
  return page;
}

describe('chat list', () => {
  it('connects, loads the rows without an overlay and sets the badge', async () => {
    fake.on(LIST, () => envelope({ list: [row(1), row(2)] }));
    const { screen } = await open();
    expect(fake.sockets).toHaveLength(1);
    expect(screen.loading).toBe(false);
    expect(screen.list.map((r) => r.conversationId)).toEqual([1, 2]);
    expect(fake.loading).toEqual([]);
    expect(fake.badges.get(2)).toBe('4');
  });

  it('a failed load empties the list; a failed quiet reload keeps the rows', async () => {
    fake.on(LIST, () => NO_ANSWER);
    const first = await open();
    expect(first.screen.list).toEqual([]);
    expect(first.screen.loading).toBe(false);

    fake.on(LIST, () => envelope({ list: [row(1)] }));
    await first.screen.fetchList();
    fake.on(LIST, () => NO_ANSWER);
    await first.screen.fetchList(true);
    expect(first.screen.list).toHaveLength(1);
    await first.screen.fetchList();
    expect(first.screen.list).toEqual([]);
  });

  it('reloads quietly on every chat frame until closed', async () => {
    fake.on(LIST, () => envelope({ list: [row(1)] }));
    const page = await open();
    // The screen loads both on load and on show, so the case compares with a count taken here
    // instead of assuming how many requests opening costs.
    const before = fake.requestsTo(LIST).length;
    fake.sockets[0].open();
    fake.on(LIST, () => envelope({ list: [row(1), row(3)] }));
    fake.sockets[0].receive(JSON.stringify({ type: 'message', data: { conversationId: 3 } }));
    await flush();
    expect(fake.requestsTo(LIST)).toHaveLength(before + 1);
    expect(page.screen.loading).toBe(false);
    expect(page.screen.list).toHaveLength(2);

    page.unload();
    // Already unloaded by hand, so the array is emptied to keep afterEach from unloading the page
    // a second time.
    pages = [];
    fake.sockets[0].receive(JSON.stringify({ type: 'message', data: { conversationId: 3 } }));
    await flush();
    expect(fake.requestsTo(LIST)).toHaveLength(before + 1);
  });

  it('opens a conversation with the id and the encoded name, 用户 when there is none', async () => {
    fake.on(LIST, () => envelope({ list: [] }));
    const { screen } = await open();
    screen.openChat(row(5, { peerName: '李 & 王' }));
    screen.openChat(row(6, { peerName: '' }));
    await flush();
    // The name holds an ampersand, which would end the peerName parameter if it were not encoded
    // as %26.
    expect(fake.navCalls.map((c) => c.url)).toEqual([
      '/pages/chat/conversation?conversationId=5&peerName=%E6%9D%8E%20%26%20%E7%8E%8B',
      '/pages/chat/conversation?conversationId=6&peerName=%E7%94%A8%E6%88%B7',
    ]);
    expect(screen.peerNameOf(row(6, { peerName: undefined }))).toBe('用户');
    expect(screen.avatarOf(row(6, { peerAvatar: '' }))).toBe('/static/default-avatar.png');
    expect(screen.avatarOf(row(6))).toBe('https://api.test/upload/a.png');
  });

  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
  ])('unread %i shows %s', async (n, text) => {
    fake.on(LIST, () => envelope({ list: [] }));
    const { screen } = await open();
    expect(screen.unreadBadgeText(n)).toBe(text);
  });
});

describe('formatTime', () => {
  // Months in the Date constructor count from zero, so 2 is March and 11 is December. The row from
  // another year shows that the year is dropped from the text.
  it.each([
    ['today', new Date(2024, 2, 7, 8, 1).getTime(), '08:01'],
    ['a date-time text of today', '2024-03-07 23:59:00', '23:59'],
    ['another day', '2024-03-06 09:05:00', '3/6 09:05'],
    ['another year', new Date(2023, 11, 25, 0, 0).getTime(), '12/25 00:00'],
    ['nothing', '', ''],
    ['an unreadable text', 'soon', ''],
  ])('%s', (_n, value, text) => {
    vi.useFakeTimers();
    // Noon local time makes 23:59 of the same date lie in the future, yet it still counts as today
    // because only the calendar day is compared.
    vi.setSystemTime(new Date(2024, 2, 7, 12, 0));
    expect(formatTime(value)).toBe(text);
  });
});

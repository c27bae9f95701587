/*
 * Drives the message list screen against a fake platform and checks its text helpers directly.
 * Before a test a new fake is installed with a stored token and a read-all answer; the test then
 * registers a list answer, opens the screen and acts on it through the triggers openScreen
 * returns. Assertions read the screen state and what the fake recorded: requests, toasts and
 * spinner stops. The list answer has to be registered before the screen opens, because loading
 * sends the first request at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, NO_ANSWER, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { TOKEN_KEY } from '@/common/session';
import { formatTime, getContentPreview, titleOf, useMessageListScreen } from './list';

// Vitest hoists this call above the imports, so modules that import the config get this base
// address.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

const LIST = 'GET /api/provider/dashboard/messages';
const READ = 'PUT /api/provider/dashboard/messages/read-all';
/**
 * Ids run on from `from`: rows(16, 15) yields 16 to 30, which lets a test tell the pages apart.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ messageId: from + i, title: `通知${from + i}`, content: '内容', createTime: '2026-12-20 09:05:00', isRead: false }));

let fake: FakePlatform;
/**
 * Screens opened through open(), kept so that afterEach can unload them and none outlives its
 * test.
 */
let pages: Array<{ unload: () => void }> = [];

beforeEach(() => {
  fake = installFakePlatform({ [TOKEN_KEY]: 'tok' });
  fake.on(READ, () => envelope(null));
});
afterEach(() => {
  pages.forEach((p) => p.unload());
  pages = [];
});

async function open() {
  const page = openScreen('pages/message/list', () => useMessageListScreen());
  pages.push(page);
  // Lets the first list request settle, so callers start from a loaded screen unless their answer
  // is held back.
  await flush();
  return page;
}

describe('message center', () => {
  it('marks all read once per visit, pages 15 at a time and stops at total', async () => {
    fake.on(LIST, (req) => {
      const page = Number(req.data.pageNum);
      // Page 1 starts at id 1 and page 2 at (2 - 1) * 15 + 1 = 16.
      return envelope({ records: rows((page - 1) * 15 + 1, 15), total: 30 });
    });
    const { screen, reachBottom, show } = await open();
    expect(fake.requestsTo(READ)).toHaveLength(1);
    expect(fake.requestsTo(LIST).map((r) => [r.data.pageNum, r.data.pageSize])).toEqual([[1, 15]]);
    expect(screen.state.messageList).toHaveLength(15);
    expect(screen.hasMore.value).toBe(true);

    reachBottom();
    await flush();
    expect(screen.state.messageList).toHaveLength(30);
    expect(screen.state.pageNum).toBe(2);
    expect(screen.hasMore.value).toBe(false);
    // With 30 rows and a total of 30 there is nothing more to load, and showing the screen again
    // neither reloads nor marks read a second time.
    reachBottom();
    show();
    await flush();
    expect(fake.requestsTo(LIST)).toHaveLength(2);
    expect(fake.requestsTo(READ)).toHaveLength(1);
  });

  it('an answer without total asks for no further page', async () => {
    fake.on(LIST, () => envelope({ records: rows(1, 15) }));
    const { screen, reachBottom } = await open();
    // A missing total is stored as 0, so 15 < 0 is false and the scroll below sends nothing.
    expect(screen.state.total).toBe(0);
    reachBottom();
    await flush();
    expect(fake.requestsTo(LIST)).toHaveLength(1);
  });

  it('a failed next page keeps the rows and is asked for again', async () => {
    let fail = false;
    fake.on(LIST, (req) => (fail ? NO_ANSWER : envelope({ records: rows((Number(req.data.pageNum) - 1) * 15 + 1, 15), total: 40 })));
    const { screen, reachBottom } = await open();
    // The handler reads this flag when a request arrives, so the first page succeeded and the next
    // one gets no answer.
    fail = true;
    reachBottom();
    await flush();
    expect(screen.state.messageList).toHaveLength(15);
    fail = false;
    reachBottom();
    await flush();
    // The failure puts the page number back from 2 to 1, and the next scroll raises it to 2 again
    // instead of skipping to 3.
    expect(fake.requestsTo(LIST).map((r) => r.data.pageNum)).toEqual([1, 2, 2]);
    // Looks at the seam between the pages: row 15 ends the first and 16 opens the second, with no
    // gap or repeat.
    expect(screen.state.messageList.map((m) => m.messageId).slice(14, 17)).toEqual([15, 16, 17]);
  });

  it('a pull-down during a load runs after it, and its spinner always stops', async () => {
    let release: () => void = () => undefined;
    // Every list request replaces `release` with its own resolver, so the test decides when the
    // current one ends.
    fake.on(LIST, () => new Promise((resolve) => (release = () => resolve(envelope({ records: rows(1, 3), total: 3 })))));
    const { screen, pullDown } = await open();
    pullDown();
    release();
    await flush();
    // The first load has ended but the queued refresh is now waiting for its answer, so the
    // spinner must still turn.
    expect(screen.state.refreshing).toBe(true);
    release();
    await flush();
    expect(fake.requestsTo(LIST)).toHaveLength(2);
    expect(screen.state.refreshing).toBe(false);
    expect(fake.pullDownStopped).toBe(1);
  });

  it('a failed read-all is silent; a failed list says so', async () => {
    // No toast is expected for this failure: marking read is a side task and its rejection is
    // swallowed.
    fake.on(READ, () => NO_ANSWER);
    fake.on(LIST, () => envelope(null, 500, '服务繁忙'));
    const { screen } = await open();
    expect(fake.toasts.map((t) => t.title)).toEqual(expect.arrayContaining(['服务繁忙']));
    expect(screen.state.messageList).toEqual([]);
    expect(screen.state.loading).toBe(false);
  });

  it('shows one message in the overlay and closes it', async () => {
    fake.on(LIST, () => envelope({ records: rows(1, 1), total: 1 }));
    const { screen } = await open();
    screen.showDetail(screen.state.messageList[0]);
    expect(screen.state.detailVisible).toBe(true);
    expect(screen.state.currentDetail.messageId).toBe(1);
    screen.closeDetail();
    expect(screen.state.detailVisible).toBe(false);
  });
});

describe('message texts', () => {
  it.each([
    ['', ''],
    ['  第一行\n\n第二行\t 结尾  ', '第一行 第二行 结尾'],
    ['字'.repeat(50), '字'.repeat(50)],
    ['字'.repeat(60), `${'字'.repeat(50)}...`],
  ])('preview of %j', (content, preview) => {
    // At exactly 50 characters the text stays whole; at 60 it becomes the first 50 plus three
    // dots.
    expect(getContentPreview(content)).toBe(preview);
  });

  it('shows the fallback title and time', () => {
    expect(titleOf({ messageId: 1, title: '' })).toBe('系统消息');
    expect(formatTime('not a time')).toBe('—');
    expect(formatTime(undefined)).toBe('—');
    expect(formatTime('2026-12-20 09:05:00')).toBe('12-20 09:05');
  });
});

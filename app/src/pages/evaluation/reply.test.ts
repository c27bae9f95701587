/*
 * Checks the reply screen from the stored hand-over record to the return to the list. open()
 * stores a record, installs a two-page stack and loads the screen, so a case starts where a user
 * arriving from the list would be. Timeouts are faked because the screen leaves only after a
 * delay; the cases advance the clock by hand and then look at the recorded navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { EVAL_REPLY_TEMP_KEY } from '@/api/evaluations';
import { useEvaluationReplyScreen } from './reply';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

const REPLY = 'POST /api/provider/evaluations/7/reply';
const record = { evaluationId: 7, rating: 4, content: '不错', tags: ['准时'], images: [], customerName: '林小姐' };

let fake: FakePlatform;
beforeEach(() => {
  // Only the timeout functions are faked; other timer functions and Date keep running as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

/**
 * The list page lies below the reply page in the stack, so going back by one has a target.
 */
function open(stored: Record<string, unknown> = { [EVAL_REPLY_TEMP_KEY]: record }) {
  fake = installFakePlatform(stored);
  fake.stack = [{ path: 'pages/evaluation/list', query: {} }, { path: 'pages/evaluation/reply', query: {} }];
  return openScreen('pages/evaluation/reply', useEvaluationReplyScreen);
}

describe('reply screen', () => {
  it('reads the hand-over record once and removes it', () => {
    const { screen } = open();
    expect(screen.evalData).toMatchObject(record);
    expect(fake.store.has(EVAL_REPLY_TEMP_KEY)).toBe(false);
  });

  // The first row stores nothing at all, the second a record without an id; both end the same way,
  // and 1499 + 1 ms pins the delay exactly.
  it.each([
    [{}, '评价数据无效'],
    [{ [EVAL_REPLY_TEMP_KEY]: { rating: 5 } }, '评价数据无效'],
  ])('without a usable record shows the message and returns after 1500 ms', (stored, message) => {
    open(stored);
    expect(fake.lastToast()?.title).toBe(message);
    vi.advanceTimersByTime(1499);
    expect(fake.navCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.lastNav()).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('shows "页面参数错误" when the stored record cannot be read', () => {
    fake = installFakePlatform();
    // Replaced after installing the fake and before opening, because the hand-over is read during
    // load. Throwing gives a different message from a missing record.
    fake.platform.storage.get = () => {
      throw new Error('broken storage');
    };
    openScreen('pages/evaluation/reply', useEvaluationReplyScreen);
    expect(fake.lastToast()?.title).toBe('页面参数错误');
  });

  it('refuses a blank reply without sending, sends the trimmed text once, then goes back', async () => {
    const { screen } = open();
    fake.on(REPLY, () => envelope(null));
    screen.onReplyInput('   ');
    await screen.handleSubmit();
    expect(fake.lastToast()?.title).toBe('请输入回复内容');
    expect(fake.requestsTo(REPLY)).toHaveLength(0);
    screen.onReplyInput('  谢谢您的支持 ');
    // The first call sets the submitting flag before its first await, so the second call, made
    // without waiting, already finds it set and returns.
    const first = screen.handleSubmit();
    void screen.handleSubmit();
    await first;
    const reqs = fake.requestsTo(REPLY);
    expect(reqs).toHaveLength(1);
    // The reply travels in the query string, trimmed and encoded, while the request body stays
    // empty.
    expect(reqs[0].url).toContain(`?reply=${encodeURIComponent('谢谢您的支持')}`);
    expect(reqs[0].data).toEqual({});
    expect(fake.lastToast()).toMatchObject({ title: '回复成功', icon: 'success' });
    vi.advanceTimersByTime(1500);
    expect(fake.lastNav()).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  // After a refusal the text is still there and submitting is false again, so the user can edit
  // and retry.
  it('keeps the text after a refused reply, and caps the text at 500 characters', async () => {
    const { screen } = open();
    fake.on(REPLY, () => envelope(null, 409, '该评价已回复，不能重复回复'));
    screen.onReplyInput('好的');
    await screen.handleSubmit();
    expect(fake.lastToast()?.title).toBe('该评价已回复，不能重复回复');
    expect([screen.replyContent, screen.submitting]).toEqual(['好的', false]);
    // One character over the limit is enough to show the cut: 501 go in and 500 remain.
    screen.onReplyInput('字'.repeat(501));
    expect(screen.replyCount).toBe(500);
    await flush();
  });
});

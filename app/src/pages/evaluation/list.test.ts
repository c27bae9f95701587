/*
 * Covers the path of a review from the raw backend record to the card, and the list screen built
 * on it. The first group checks the conversion functions alone; the second opens the screen on a
 * fake platform and drives it through filters, scrolling, pull-down and a return from the reply
 * screen. Several cases queue their answers in an array and shift one per request, so the order
 * and number of requests matter as much as the displayed result. Request data is read back through
 * sent().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, openScreen, type FakePlatform } from '../../../test/fake-platform';
import { EVAL_REPLY_TEMP_KEY, parseJsonArray, toEvaluationItem } from '@/api/evaluations';
import { goodRateOf, useEvaluationListScreen } from './list';

vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

const LIST = 'GET /api/provider/evaluations';
const STATS = 'GET /api/provider/evaluations/statistics';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => vi.useRealTimers());

/**
 * Produces n reviews with consecutive ids starting at from: reviews(1, 11) is the single review
 * 11, which follows on from the ten of reviews(10).
 */
const reviews = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ evaluationId: from + i, rating: 5, content: `好${from + i}` }));
const sent = () => fake.requestsTo(LIST).map((r) => r.data);

describe('parseJsonArray and the list item', () => {
  // Real arrays and JSON arrays lose their empty and null entries, a JSON string becomes a list of
  // one, and text that doesn't parse is kept whole as one entry. Numbers and plain objects give an
  // empty list.
  it.each([
    [undefined, []],
    ['', []],
    ['   ', []],
    [['a', '', null, 'b'], ['a', 'b']],
    ['["准时","", "专业"]', ['准时', '专业']],
    ['"一个"', ['一个']],
    ['""', []],
    ['null', []],
    ['手法好', ['手法好']],
    ['[broken', ['[broken']],
    [42, []],
    [{ a: 1 }, []],
  ])('%j gives %j', (value, out) => {
    expect(parseJsonArray(value)).toEqual(out);
  });

  it('maps a backend review: reply, customer and lists', () => {
    const item = toEvaluationItem({ evaluationId: 7, rating: 4, reply: '', tags: '手法好', images: '', customerInfo: { nickname: '林', avatar: 'a.png' } });
    // An empty reply maps to null, so the item counts as unanswered and not as answered with blank
    // text.
    expect(item).toMatchObject({ evaluationId: 7, rating: 4, replyContent: null, tags: ['手法好'], images: [], customerName: '林', customerAvatar: 'a.png' });
    expect(toEvaluationItem({ evaluationId: 8, reply: '谢谢' }).replyContent).toBe('谢谢');
    expect(toEvaluationItem(null)).toMatchObject({ customerName: '', tags: [], images: [] });
  });
});

describe('evaluation list', () => {
  // Row two is 100 / 8 = 12.5, rounded up to 13. In the last row the text '1' counts as a number
  // and 'x' as 0, so 100 / 3 gives 33. A total of 0 gives 0 without dividing.
  it.each([
    [10, { 5: 6, 4: 2, 3: 1, 1: 1 }, 80],
    [8, { 5: 1 }, 13],
    [0, {}, 0],
    [3, { 4: '1', 5: 'x' }, 33],
  ])('good rate of %i reviews with %j is %i', (total, dist, rate) => {
    expect(goodRateOf(total, dist)).toBe(rate);
  });

  it('shows the statistics with one decimal, and the filters send their rating', async () => {
    // The second answer has no average and no distribution; the screen must still show '0.0' and 0
    // after the pull-down.
    const stats = [envelope({ totalCount: 10, averageRating: 4.25, ratingDistribution: { 5: 6, 4: 2 } }), envelope({ totalCount: 0 })];
    fake.on(STATS, () => stats.shift());
    fake.on(LIST, () => envelope({ records: [] }));
    const { screen, pullDown } = openScreen('pages/evaluation/list', useEvaluationListScreen);
    await flush();
    expect(screen.statsData).toEqual({ totalEvaluations: 10, avgRating: '4.3', goodRate: 80 });
    // The screen starts on 'all', so 'good' comes first: choosing the current filter again would
    // send nothing. Ending on 'all' shows that the rating is dropped again.
    for (const f of ['good', 'medium', 'bad', 'all']) {
      screen.changeFilter(f);
      await flush();
    }
    expect(sent()).toEqual([
      { pageNum: 1, pageSize: 10 },
      { pageNum: 1, pageSize: 10, rating: 5 },
      { pageNum: 1, pageSize: 10, rating: 3 },
      { pageNum: 1, pageSize: 10, rating: 1 },
      { pageNum: 1, pageSize: 10 },
    ]);
    // Filters do not reload the statistics; a pull-down does.
    expect(fake.requestsTo(STATS)).toHaveLength(1);
    pullDown();
    await flush();
    expect(screen.statsData).toEqual({ totalEvaluations: 0, avgRating: '0.0', goodRate: 0 });
  });

  it('hands the review over to the reply screen and shows the first page again on return', async () => {
    fake.on(STATS, () => envelope({ totalCount: 11 }));
    // Three answers in request order: a full first page, a second page with one review, and the
    // first page again with review 1 now answered.
    const pages = [reviews(10), reviews(1, 11), [{ ...reviews(1)[0], reply: '谢谢' }, ...reviews(9, 2)]];
    fake.on(LIST, () => envelope({ records: pages.shift() }));
    const { screen, reachBottom, hide, show } = openScreen('pages/evaluation/list', useEvaluationListScreen);
    await flush();
    reachBottom();
    await flush();
    expect(screen.evaluationList).toHaveLength(11);
    screen.replyEvaluation(screen.evaluationList[0]);
    expect(fake.lastNav()).toEqual({ kind: 'navigateTo', url: '/pages/evaluation/reply' });
    expect(JSON.parse(fake.store.get(EVAL_REPLY_TEMP_KEY) ?? 'null')).toMatchObject({ evaluationId: 1, rating: 5, content: '好1', tags: [], images: [] });
    hide();
    show();
    await flush();
    // The return asks for page 1 and not for page 3. The result replaces the eleven loaded items,
    // so review 11 is gone until the user scrolls again.
    expect(sent().map((d) => d.pageNum)).toEqual([1, 2, 1]);
    expect(screen.evaluationList.map((e) => e.evaluationId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(screen.evaluationList[0].replyContent).toBe('谢谢');
    expect(fake.requestsTo(STATS)).toHaveLength(2);
  });

  it('keeps the items after a failed page, previews an image, and a card tap says the detail is not there yet', async () => {
    fake.on(STATS, () => envelope({}));
    // The first answer uses the key list where other cases use records; both must yield rows. The
    // second refuses page two, whose message appears as a toast while the ten loaded items stay.
    const answers = [envelope({ list: [{ evaluationId: 1, images: '["https://img.test/1.png","https://img.test/2.png"]' }, ...reviews(9, 2)] }), envelope(null, 500, '服务繁忙')];
    fake.on(LIST, () => answers.shift());
    const { screen, reachBottom } = openScreen('pages/evaluation/list', useEvaluationListScreen);
    await flush();
    reachBottom();
    await flush();
    expect(fake.lastToast()?.title).toBe('服务繁忙');
    expect(screen.evaluationList).toHaveLength(10);
    // The images arrived as JSON text, so this also shows that the preview receives the parsed
    // array and the tapped index.
    screen.previewImage(screen.evaluationList[0], 1);
    expect(fake.previews.at(-1)).toEqual({ urls: ['https://img.test/1.png', 'https://img.test/2.png'], current: 1 });
    screen.viewEvaluationDetail();
    expect(fake.lastToast()?.title).toBe('查看详情功能开发中');
  });
});

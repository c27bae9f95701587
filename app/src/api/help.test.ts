/*
 * Checks how HelpApi turns its arguments into requests. A fresh fake platform is installed before
 * each test, answers the registered routes with one fixed article and records what was sent. The
 * tests then compare the recorded address where values travel in the query, and the recorded data
 * where they are passed as parameters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { HelpApi } from './help';

// Vitest hoists this above the imports, so the API module already sees the test base address when
// it loads.
vi.mock('@/config', () => ({ config: { apiBaseUrl: 'https://api.test' } }));

let fake: FakePlatform;
beforeEach(() => {
  // A new fake per test keeps requests[0] the first request of the current test.
  fake = installFakePlatform();
  for (const route of ['POST /api/provider/help/feedback', 'GET /api/provider/help/article', 'GET /api/provider/help/search', 'GET /api/provider/help/feedback/records']) {
    fake.on(route, () => envelope({ title: 't', content: 'c' }));
  }
});

const lastUrl = () => fake.requests[fake.requests.length - 1].url;

describe('HelpApi', () => {
  // The rows cover feedbackType as a stand-by for type, the defaults, an empty image list that
  // adds no parameter, and two images joined by a comma. Encoding is seen on "a&b=c".
  it.each([
    [{ feedbackType: 'bug', content: '闪退了' }, `?type=bug&content=${encodeURIComponent('闪退了')}`],
    [{}, '?type=suggestion&content='],
    [{ type: 'complaint', content: 'a&b=c', images: [] }, `?type=complaint&content=${encodeURIComponent('a&b=c')}`],
    [{ content: 'x', images: ['https://i.test/1.png', 'https://i.test/2.png'] }, `?type=suggestion&content=x&images=${encodeURIComponent('https://i.test/1.png,https://i.test/2.png')}`],
  ])('submitFeedback %j sends its values in the query with an empty body', async (input, query) => {
    await HelpApi.submitFeedback(input);
    expect(lastUrl()).toBe(`https://api.test/api/provider/help/feedback${query}`);
    expect(fake.requests[0].data).toEqual({});
  });

  it('getArticleByCode without a code asks for code ""', async () => {
    await HelpApi.getArticleByCode();
    expect(lastUrl()).toBe('https://api.test/api/provider/help/article?code=');
    await expect(HelpApi.getArticleByCode('user_agreement')).resolves.toEqual({ title: 't', content: 'c' });
    expect(lastUrl()).toBe('https://api.test/api/provider/help/article?code=user_agreement');
  });

  // A value that is neither text nor a record with a keyword must search for "", not for "42".
  it.each([
    ['text', '美甲', '美甲'],
    ['a record', { keyword: '退款' }, '退款'],
    ['neither', 42, ''],
  ])('searchHelp with %s', async (_name, arg, keyword) => {
    await HelpApi.searchHelp(arg);
    expect(fake.requests[0].data).toEqual({ keyword });
  });

  it('getFeedbackRecords pages from 1 by 10', async () => {
    await HelpApi.getFeedbackRecords();
    expect(fake.requests[0].data).toEqual({ pageNum: 1, pageSize: 10 });
  });
});

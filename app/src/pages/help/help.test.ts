/*
 * Runs the three help screens and their link helpers against a fake platform that answers requests
 * by route and records navigation, toasts, dialogs and opened links. Each test starts with a new
 * fake that serves the same twelve articles, and may replace an answer before or after it opens a
 * screen. Screens opened through the local helper are unloaded after the test. The app setting for
 * the service link sits in a mutable object, so that tests can rely on it without loading the real
 * config.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, flush, installFakePlatform, NO_ANSWER, openScreen, type FakePlatform } from '../../../test/fake-platform';
import type { HelpCategory } from '@/api/help';
import { firstQuestions, serviceLink, useHelpScreen } from './help';
import { useHelpCategoryScreen } from './category';
import { useHelpArticleScreen } from './article';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created in
 * vi.hoisted to exist by then.
 */
const settings = vi.hoisted(() => ({ wecomServiceUrl: 'https://work.example/kfid/kf123' }));
vi.mock('@/config', () => ({
  config: {
    apiBaseUrl: 'https://api.test',
    // A getter reads the setting on each access, so a value assigned in beforeEach reaches the
    // already mocked module.
    get wecomServiceUrl() {
      return settings.wecomServiceUrl;
    },
  },
}));

/**
 * Method and path together form the key for both fake.on and fake.requestsTo.
 */
const CATEGORIES = 'GET /api/provider/help/categories';
const CONTACT = 'GET /api/provider/help/contact';
const FEEDBACK = 'POST /api/provider/help/feedback';

// Twelve articles over three categories; ids come as numbers.
const categories: HelpCategory[] = [1, 2, 3].map((c) => ({
  categoryId: c,
  categoryName: `分类${c}`,
  icon: '',
  articles: [1, 2, 3, 4].map((a) => ({ articleId: c * 10 + a, title: `问题${c}-${a}`, content: `答案${c}-${a}` })),
}));

let fake: FakePlatform;
let pages: Array<{ unload: () => void }> = [];

beforeEach(() => {
  fake = installFakePlatform();
  fake.on(CATEGORIES, () => envelope({ categories }));
  fake.on(CONTACT, () => envelope({ wechatKefuUrl: '' }));
  settings.wecomServiceUrl = 'https://work.example/kfid/kf123';
});
afterEach(() => {
  pages.forEach((p) => p.unload());
  pages = [];
});

/**
 * The flush lets the requests started by onLoad answer, so a test sees the loaded state unless it
 * holds an answer back.
 */
async function open<T>(path: string, setup: () => T, query: Record<string, string> = {}) {
  const page = openScreen(path, setup, query);
  pages.push(page);
  await flush();
  return page;
}

describe('help screen', () => {
  it('loads contact, categories and the first 8 questions in category order', async () => {
    const { screen } = await open('pages/help/help', () => useHelpScreen());
    expect(screen.state.categories).toHaveLength(3);
    // Ids are category * 10 + position, so the first eight are the four of category 1 and the four
    // of category 2; category 3 is cut off.
    expect(screen.state.faqList.map((a) => a.articleId)).toEqual([11, 12, 13, 14, 21, 22, 23, 24]);
    expect(firstQuestions(undefined)).toEqual([]);
    screen.goToCategory(categories[1]);
    // The "&" in the title would split the query if articleUrl did not encode it.
    screen.goToArticle({ articleId: 21, title: '问题 & 答案', content: '' });
    expect(fake.navCalls.map((n) => n.url)).toEqual([
      `/pages/help/category?categoryId=2&categoryName=${encodeURIComponent('分类2')}`,
      `/pages/help/article?articleId=21&title=${encodeURIComponent('问题 & 答案')}`,
    ]);
  });

  // Columns are the case name, the backend link, the app setting and the expected result. In the
  // placeholder and "javascript:" rows the setting is a good web link, yet the result is empty: a
  // rejected backend link does not fall back to it.
  it.each([
    ['the backend link first', 'https://kefu.example/abc', 'https://work.example/kfid/kf1', 'https://kefu.example/abc'],
    ['the setting when the backend has none', '', 'https://work.example/kfid/kf1', 'https://work.example/kfid/kf1'],
    ['never the placeholder', 'https://work.example/kfid/YOUR_KEF_ID', 'https://work.example/kfid/kf1', ''],
    ['no web link', 'javascript:alert(1)', 'https://work.example/kfid/kf1', ''],
    ['a scheme that the setting itself names', 'kefu://open?id=2', 'kefu://open?id=1', 'kefu://open?id=2'],
    ['nothing configured', '', '', ''],
  ])('service link: %s', (_name, backend, setting, expected) => {
    expect(serviceLink({ wechatKefuUrl: backend }, setting)).toBe(expected);
  });

  it('opens the usable link, else says it is not configured', async () => {
    fake.on(CONTACT, () => envelope({ wechatKefuUrl: 'https://work.example/kfid/YOUR_KEF_ID' }));
    const { screen } = await open('pages/help/help', () => useHelpScreen());
    screen.openWechatKefu();
    expect(fake.openedUrls).toEqual([]);
    expect(fake.lastToast()?.title).toBe('客服链接未配置，请联系管理员');
    // An empty backend link, unlike one with the placeholder, lets the setting from beforeEach
    // take over.
    screen.state.contactInfo = { wechatKefuUrl: '' };
    screen.openWechatKefu();
    await flush();
    expect(fake.openedUrls).toEqual(['https://work.example/kfid/kf123']);
  });

  it('feedback: empty or cancelled sends nothing; a failed send keeps the text for the next attempt', async () => {
    let fail = true;
    fake.on(FEEDBACK, () => (fail ? NO_ANSWER : envelope(null)));
    const { screen } = await open('pages/help/help', () => useHelpScreen());

    // Two answers are queued, one for each call below: confirmed with only spaces, then cancelled
    // with no text.
    fake.modalAnswers.push({ confirm: true, cancel: false, content: '  ' }, { confirm: false, cancel: true, content: '' });
    await screen.submitFeedback();
    await screen.submitFeedback();
    expect(fake.requestsTo(FEEDBACK)).toHaveLength(0);

    fake.modalAnswers.push({ confirm: true, cancel: false, content: '希望支持夜间模式' });
    await screen.submitFeedback();
    expect(fake.requestsTo(FEEDBACK)).toHaveLength(1);
    expect(fake.requestsTo(FEEDBACK)[0].url).toContain(`type=suggestion&content=${encodeURIComponent('希望支持夜间模式')}`);

    // The failed send above left its text as the draft, which the next dialog must offer as its
    // content.
    fail = false;
    fake.modalAnswers.push({ confirm: true, cancel: false, content: '希望支持夜间模式' });
    await screen.submitFeedback();
    expect(fake.modals[fake.modals.length - 1]).toMatchObject({ title: '意见反馈', editable: true, placeholderText: '请输入您的意见或建议', content: '希望支持夜间模式' });
    expect(fake.lastToast()).toMatchObject({ title: '反馈提交成功', icon: 'success' });

    // Opens the dialog once more just to see that the successful send emptied the draft.
    fake.modalAnswers.push({ confirm: false, cancel: true, content: '' });
    await screen.submitFeedback();
    expect(fake.modals[fake.modals.length - 1].content).toBe('');
  });
});

describe('category and article screens', () => {
  it('finds a category given as a number by the text id of the route, and takes its name', async () => {
    const { screen } = await open('pages/help/category', () => useHelpCategoryScreen(), { categoryId: '2', categoryName: '' });
    expect(screen.state.articles.map((a) => a.articleId)).toEqual([21, 22, 23, 24]);
    expect(screen.state.categoryName).toBe('分类2');
    // No category has id 9, so the list stays empty and the decoded route name is kept.
    const unknown = await open('pages/help/category', () => useHelpCategoryScreen(), { categoryId: '9', categoryName: encodeURIComponent('旧名') });
    expect(unknown.screen.state.articles).toEqual([]);
    expect(unknown.screen.state.categoryName).toBe('旧名');
  });

  it('shows the route title at once, then the article’s own; a failed load says so', async () => {
    // Holds the answer back until release is called, so the state between opening and loading can
    // be checked.
    const gate: { release?: () => void } = {};
    fake.on(CATEGORIES, () => new Promise((resolve) => (gate.release = () => resolve(envelope({ categories })))));
    const { screen } = await open('pages/help/article', () => useHelpArticleScreen(), { articleId: '32', title: encodeURIComponent('路由标题') });
    expect(screen.state.articleTitle).toBe('路由标题');
    expect(screen.state.loading).toBe(true);
    gate.release?.();
    await flush();
    expect(screen.state).toMatchObject({ articleTitle: '问题3-2', content: '答案3-2', loading: false });

    fake.on(CATEGORIES, () => NO_ANSWER);
    // This route has no title, and the toast is checked only for having some text, not for its
    // wording.
    const failed = await open('pages/help/article', () => useHelpArticleScreen(), { articleId: '11' });
    expect(failed.screen.state).toMatchObject({ content: '', loading: false });
    expect(fake.lastToast()?.title).toBeTruthy();
  });
});

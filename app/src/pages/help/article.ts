// One help article, found by id across the categories; its content is plain text.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onUnload } from '@/platform/lifecycle';
import { HelpApi } from '@/api/help';
import { decodeQueryText } from '@/common/query';
import { errorMessage } from '@/common/request';

/**
 * onLoad fills the id and title from the route before it fetches, and the article is then picked
 * out of the whole category list.
 */
export function useHelpArticleScreen() {
  const state = reactive({
    articleId: undefined as string | undefined,
    articleTitle: '',
    content: '',
    loading: false,
  });
  // Set on unload, so an answer or failure that arrives later changes no text and shows no toast.
  let closed = false;

  async function fetchArticle(): Promise<void> {
    if (!state.articleId) return;
    state.loading = true;
    try {
      const answer = await HelpApi.getHelpCategories();
      if (closed) return;
      for (const c of Array.isArray(answer?.categories) ? answer.categories : []) {
        // Both ids are compared as text: a numeric 32 in the list matches "32" from the route.
        const found = (c.articles ?? []).find((a) => String(a.articleId) === state.articleId);
        if (!found) continue;
        state.content = found.content || '';
        // Without a title of its own, the article keeps the one from the route.
        if (found.title) state.articleTitle = found.title;
        break;
      }
    } catch (err) {
      if (!closed) platform.ui.showToast({ title: errorMessage(err, '加载失败'), icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  onLoad((query) => {
    // Empty text becomes undefined, and fetchArticle then returns without a request.
    state.articleId = decodeQueryText(query.articleId) || undefined;
    state.articleTitle = decodeQueryText(query.title);
    void fetchArticle();
  });
  onUnload(() => {
    closed = true;
  });

  return { state, fetchArticle };
}

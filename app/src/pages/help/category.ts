// One help category: its articles, found in the category list by id.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onUnload } from '@/platform/lifecycle';
import { HelpApi, type HelpArticle } from '@/api/help';
import { decodeQueryText } from '@/common/query';
import { errorMessage } from '@/common/request';
import { articleUrl } from './help';

export function useHelpCategoryScreen() {
  const state = reactive({
    categoryId: undefined as string | undefined,
    categoryName: '',
    articles: [] as HelpArticle[],
    loading: false,
  });
  // Set on unload; a later answer leaves the list and name alone, and a later failure shows no
  // toast.
  let closed = false;

  async function fetchList(): Promise<void> {
    if (!state.categoryId) return;
    state.loading = true;
    try {
      const answer = await HelpApi.getHelpCategories();
      if (closed) return;
      const categories = Array.isArray(answer?.categories) ? answer.categories : [];
      // The route gives the id as text while the backend may send a number, so "2" has to match 2.
      const found = categories.find((c) => String(c.categoryId) === state.categoryId);
      // An id that is not in the answer gives an empty list, not an error.
      state.articles = found?.articles ?? [];
      // The route's name wins; the backend's fills in only when the route brought none.
      if (found?.categoryName && !state.categoryName) state.categoryName = found.categoryName;
    } catch (err) {
      if (!closed) platform.ui.showToast({ title: errorMessage(err, '加载失败'), icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  onLoad((query) => {
    state.categoryId = decodeQueryText(query.categoryId) || undefined;
    state.categoryName = decodeQueryText(query.categoryName);
    // Comes after both assignments, because fetchList reads the id at once and the name when the
    // answer arrives.
    void fetchList();
  });
  onUnload(() => {
    closed = true;
  });

  return {
    state,
    fetchList,
    goToArticle: (a: HelpArticle) => platform.nav.navigateTo(articleUrl(a)).catch((err: unknown) => platform.console.warn('[help] navigate failed', err)),
  };
}

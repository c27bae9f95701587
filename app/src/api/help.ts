// Help articles, the customer-service contact and feedback.
import { apiGet, apiPost } from '@/common/request';
import { isRecord } from '@/common/session';

export interface HelpArticle {
  articleId: number | string;
  title: string;
  /** Plain text, line breaks included; never markup. */
  content: string;
}

export interface HelpCategory {
  categoryId: number | string;
  categoryName: string;
  icon: string;
  articles: HelpArticle[];
}

export interface ContactInfo {
  wechatKefuUrl: string;
}

export interface HelpCategoriesAnswer {
  categories: HelpCategory[];
}

/**
 * The kind of feedback can come under either name; submitFeedback prefers `type`, then
 * `feedbackType`.
 */
export interface FeedbackInput {
  type?: string;
  feedbackType?: string;
  content?: string;
  images?: string | string[];
}

export interface FeedbackPage {
  pageNum?: number;
  pageSize?: number;
}

/** Article codes of the two legal documents. */
export const USER_AGREEMENT_CODE = 'user_agreement';
export const PRIVACY_POLICY_CODE = 'privacy_policy';

/**
 * An empty array counts as empty too, so it adds no parameter. 0 and false do not.
 */
function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);
}

function queryText(v: unknown): string {
  // A list becomes one comma-separated value: ["a", "b"] gives "a,b". A single text passes through
  // unchanged.
  return Array.isArray(v) ? v.join(',') : String(v);
}

/** Appends URL-encoded query parameters to a path. */
function withQuery(path: string, params: Record<string, string>): string {
  // Names and values are encoded separately, before joining, so a "&" or "=" inside a value cannot
  // start another parameter: content "a&b=c" becomes content=a%26b%3Dc.
  const parts = Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

export const HelpApi = {
  getHelpCategories(): Promise<HelpCategoriesAnswer> {
    return apiGet<HelpCategoriesAnswer>('/api/provider/help/categories');
  },

  searchHelp(keyword?: unknown): Promise<unknown> {
    // Stays "" unless the argument is text or a record with a text `keyword`, so a number or an
    // event object without one searches for the empty keyword.
    let text = '';
    if (typeof keyword === 'string') text = keyword;
    else if (isRecord(keyword) && typeof keyword.keyword === 'string') text = keyword.keyword;
    return apiGet('/api/provider/help/search', { keyword: text });
  },

  getContactInfo(): Promise<ContactInfo> {
    return apiGet<ContactInfo>('/api/provider/help/contact');
  },

  submitFeedback(input: FeedbackInput = {}): Promise<unknown> {
    // For the type, || also skips empty text, so { type: '', feedbackType: 'bug' } gives "bug".
    // The content is always sent, as "" when missing.
    const params: Record<string, string> = {
      type: input.type || input.feedbackType || 'suggestion',
      content: input.content ?? '',
    };
    // Added only when there is something to send; otherwise the address has no images parameter at
    // all.
    if (!isEmpty(input.images)) params.images = queryText(input.images);
    // All values are in the address, so the body stays an empty object.
    return apiPost(withQuery('/api/provider/help/feedback', params), {});
  },

  getFeedbackRecords(page: FeedbackPage = {}): Promise<unknown> {
    return apiGet('/api/provider/help/feedback/records', { pageNum: page.pageNum ?? 1, pageSize: page.pageSize ?? 10 });
  },

  getArticleByCode(code?: string): Promise<Pick<HelpArticle, 'title' | 'content'> | null> {
    // The parameter is present even without a code, giving "?code=". Callers must allow for null
    // as the result.
    return apiGet<Pick<HelpArticle, 'title' | 'content'> | null>(withQuery('/api/provider/help/article', { code: code ?? '' }));
  },
};

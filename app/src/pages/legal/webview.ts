// One web document (the user agreement, the privacy policy) in an embedded page.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { decodeQueryText } from '@/common/query';

export interface WebviewState {
  src: string;
}


/** The address when it is an absolute http(s) address, else "": no javascript:, data: or app-relative pages. */
export function safeDocumentUrl(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

export function useLegalWebviewScreen() {
  const state = reactive<WebviewState>({ src: '' });

  onLoad((query) => {
    state.src = safeDocumentUrl(decodeQueryText(query.url));
    const title = decodeQueryText(query.title);
    if (title) platform.nav.setNavigationBarTitle(title);
  });

  return { state };
}

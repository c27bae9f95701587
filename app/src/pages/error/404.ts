// The not-found screen: names the address that could not be opened.
import { reactive } from 'vue';
import { onLoad } from '@/platform/lifecycle';

export interface NotFoundState {
  errMsg: string;
}

function decodeText(raw: string | undefined): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function useNotFoundScreen() {
  const state = reactive<NotFoundState>({ errMsg: '' });
  onLoad((query) => {
    state.errMsg = decodeText(query.errMsg);
  });
  return { state };
}

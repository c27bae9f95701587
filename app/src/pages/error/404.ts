// The not-found screen: names the address that could not be opened.
import { reactive } from 'vue';
import { onLoad } from '@/platform/lifecycle';
import { decodeQueryText } from '@/common/query';

export interface NotFoundState {
  errMsg: string;
}


export function useNotFoundScreen() {
  const state = reactive<NotFoundState>({ errMsg: '' });
  onLoad((query) => {
    state.errMsg = decodeQueryText(query.errMsg);
  });
  return { state };
}

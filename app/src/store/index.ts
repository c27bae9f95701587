import { createStore, type Store } from 'vuex';
import { user, type UserState } from './modules/user';

export interface RootState {
  user: UserState;
}

let current: Store<RootState> | null = null;

/** Creates the app's store; its user module reads the stored session right away. */
export function createAppStore(): Store<RootState> {
  current = createStore<RootState>({ modules: { user } }) as Store<RootState>;
  return current;
}

export function getStore(): Store<RootState> {
  if (!current) throw new Error('store not created');
  return current;
}

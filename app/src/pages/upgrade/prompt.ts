// The upgrade prompt: shows the release that the update check stored and starts the update.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onBackPress, onLoad } from '@/platform/lifecycle';
import { isRecord } from '@/common/session';
import { downloadAndInstallPackage, type UpdateRecord } from '@/common/check-update';
import { decodeQueryText } from '@/common/query';

export interface UpgradePromptState {
  record: UpdateRecord | null;
  updating: boolean;
}


function readRecord(key: string): UpdateRecord | null {
  if (!key) return null;
  const stored = platform.storage.get<unknown>(key);
  if (!isRecord(stored) || typeof stored.url !== 'string') return null;
  return {
    version: typeof stored.version === 'string' ? stored.version : '',
    url: stored.url,
    type: typeof stored.type === 'string' && stored.type ? stored.type : 'native_app',
    platform: Array.isArray(stored.platform) ? stored.platform.filter((p): p is string => typeof p === 'string') : [],
    title: typeof stored.title === 'string' && stored.title ? stored.title : '发现新版本',
    contents: typeof stored.contents === 'string' && stored.contents ? stored.contents : '请更新到最新版本',
    is_mandatory: stored.is_mandatory === true,
    sha256: typeof stored.sha256 === 'string' ? stored.sha256 : undefined,
  };
}

export function useUpgradePromptScreen() {
  const state = reactive<UpgradePromptState>({ record: null, updating: false });

  const mandatory = computed(() => state.record?.is_mandatory === true);
  const versionText = computed(() => (state.record?.version ? `v${state.record.version}` : ''));
  const updateButtonText = computed(() => (state.updating ? '正在更新...' : '立即更新'));

  function close(): void {
    platform.nav
      .navigateBack()
      .catch(() => platform.nav.switchTab('/pages/home/home'))
      .catch((err: unknown) => platform.console.warn('[upgrade] cannot close', err));
  }

  function dismiss(): void {
    if (mandatory.value || state.updating) return;
    close();
  }

  async function handleUpdate(): Promise<void> {
    const record = state.record;
    if (!record || state.updating) return;
    state.updating = true;
    try {
      if (record.type === 'wgt') {
        const apply = platform.update.applyWaitingUpdate;
        // A version the platform holds already needs no download: it takes over and the app restarts.
        if (!record.url && apply) return await apply();
        await downloadAndInstallPackage(record.url, record.sha256 ?? '', false);
        if (apply && platform.update.hasWaitingUpdate?.()) return await apply();
        platform.ui.showToast({ title: '更新成功', icon: 'success' });
        close();
      } else {
        // A full package is installed by the system from its address.
        await platform.device.openUrl(record.url);
        if (!record.is_mandatory) close();
      }
    } catch (err) {
      platform.console.warn('[upgrade] update failed', err);
      platform.ui.showToast({ title: '更新失败', icon: 'none' });
    } finally {
      state.updating = false;
    }
  }

  // The system back obeys the same rule as the prompt's own dismiss.
  onBackPress(() => mandatory.value || state.updating);

  onLoad((query) => {
    state.record = readRecord(decodeQueryText(query.local_storage_key));
    // Nothing to offer: leave at once rather than show an empty prompt.
    if (!state.record) close();
  });

  return { state, mandatory, versionText, updateButtonText, dismiss, handleUpdate };
}

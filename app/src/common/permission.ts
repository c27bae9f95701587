import { platform } from '@/platform';

export interface PermissionPurpose {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
}

/** Explains why a device permission is needed; true only when the provider agrees. */
export async function confirmPermissionUse(options: PermissionPurpose = {}): Promise<boolean> {
  try {
    const res = await platform.ui.showModal({
      title: options.title ?? '权限使用说明',
      content: options.content ?? '',
      confirmText: options.confirmText ?? '同意并继续',
      cancelText: options.cancelText ?? '取消',
      showCancel: true,
    });
    return res.confirm === true;
  } catch {
    return false;
  }
}

// The provider's account settings kept by the backend.
import { apiGet, apiPost, apiPut } from '@/common/request';

export interface NotificationSettings {
  orderNotification: boolean;
  systemNotification: boolean;
  marketingNotification: boolean;
}

export function getNotificationSettings(): Promise<unknown> {
  return apiGet('/api/provider/settings/notifications');
}

/** The backend takes any subset of the fields and keeps the others. */
export function updateNotificationSettings(settings: Partial<NotificationSettings>): Promise<unknown> {
  return apiPut('/api/provider/settings/notifications', { ...settings });
}

export function cancelAccount(reason?: string): Promise<unknown> {
  const url = reason ? `/api/provider/settings/account/cancel?reason=${encodeURIComponent(reason)}` : '/api/provider/settings/account/cancel';
  return apiPost(url, {});
}

// Codes and passwords travel in the JSON body, never in the address, where
// proxies and server logs would keep them.

export function sendForgetPasswordCode(phone: string): Promise<unknown> {
  return apiPost('/api/provider/settings/send-forget-password-code', { phone });
}

export function resetPassword(input: { phone: string; code: string; newPassword: string }): Promise<unknown> {
  return apiPost('/api/provider/settings/forget-password', { phone: input.phone, code: input.code, newPassword: input.newPassword });
}

export function changePassword(input: { oldPassword: string; newPassword: string }): Promise<unknown> {
  return apiPost('/api/provider/settings/change-password', { oldPassword: input.oldPassword, newPassword: input.newPassword });
}

// The platform's notices to the provider (the message center), as opposed to customer chats.
import { apiGet, apiPut } from '@/common/request';
import type { DateValue } from '@/common/format';

export interface SystemMessage {
  messageId: number | string;
  title?: string;
  content?: string;
  createTime?: DateValue;
  isRead?: boolean;
}

export interface SystemMessagePage {
  records?: SystemMessage[];
  total?: number;
}

export function getSystemMessages(pageNum: number, pageSize: number): Promise<SystemMessagePage | null> {
  return apiGet<SystemMessagePage | null>('/api/provider/dashboard/messages', { pageNum, pageSize });
}

/** Marks every notice read; quiet, its failure changes nothing on screen. */
export function markAllMessagesRead(): Promise<unknown> {
  return apiPut('/api/provider/dashboard/messages/read-all', {}, { loading: false, skipErrorToast: true });
}

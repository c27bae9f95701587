import type { Db } from '../db/index.js';

export interface PushMessage {
  cid: string | null;
  providerId: number;
  kind: string;
  title: string;
  content: string;
  payload: Record<string, unknown>;
}

/** Delivers a notification to one device. A push gateway implementation plugs in here. */
export interface PushSender {
  send(message: PushMessage): Promise<void>;
}

/** Deployments without a push gateway keep what would have been sent in the outbox. */
export class OutboxPushSender implements PushSender {
  constructor(private readonly db: Db) {}

  async send(message: PushMessage): Promise<void> {
    await this.db
      .insertInto('push_outbox')
      .values({
        provider_id: message.providerId,
        cid: message.cid,
        kind: message.kind,
        title: message.title,
        content: message.content,
        payload: JSON.stringify(message.payload),
        created_at: Date.now(),
      })
      .execute();
  }
}

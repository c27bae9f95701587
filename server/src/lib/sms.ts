import type { Db } from '../db/index.js';

export type SmsPurpose = 'login' | 'register' | 'forget_password';

export interface SmsMessage {
  phone: string;
  purpose: SmsPurpose;
  code: string;
  content: string;
}

/** Hands a verification code to the phone. A gateway implementation plugs in here. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/**
 * Deployments without a gateway: the message is kept in the outbox, which the
 * operations API and command line read. The outbox is the delivery channel, so it holds the code.
 */
export class OutboxSmsSender implements SmsSender {
  constructor(private readonly db: Db) {}

  async send(message: SmsMessage): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({ phone: message.phone, purpose: message.purpose, code: message.code, content: message.content, created_at: Date.now() })
      .execute();
  }
}

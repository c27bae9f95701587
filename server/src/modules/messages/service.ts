import type { AppContext } from '../../context.js';

export interface NewSystemMessage {
  /** Null sends one broadcast row that every provider reads. */
  providerId: number | null;
  kind: 'audit' | 'package' | 'withdraw' | 'order' | 'notice';
  title: string;
  content: string;
}

/** Files a notice in the provider's message center (or everyone's); answers its id. */
export async function postSystemMessage(ctx: AppContext, m: NewSystemMessage): Promise<number> {
  const row = await ctx.db
    .insertInto('system_messages')
    .values({ provider_id: m.providerId, kind: m.kind, title: m.title, content: m.content, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

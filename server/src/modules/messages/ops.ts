/*
 * Lets an operator file a platform notice for one provider or for all of them. The phone, when
 * given, is resolved to a provider id, and postSystemMessage then writes a single row either way.
 */
import { Type } from '@sinclair/typebox';
import { BizError } from '../../http/envelope.js';
import { defineOp, type OpDef } from '../../ops/registry.js';
import { postSystemMessage } from './service.js';

const sendMessage = defineOp({
  name: 'send-message',
  method: 'POST',
  path: '/messages',
  summary: 'A platform notice in the message center of the provider of providerPhone, or of every provider without it',
  input: Type.Object({
    providerPhone: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
    title: Type.String({ maxLength: 100 }),
    content: Type.String({ maxLength: 5000 }),
  }),
  async run(ctx, input) {
    // Null means broadcast. A phone that matches nobody must throw below, because carrying on with
    // null would send a private notice to every provider.
    let providerId: number | null = null;
    if (input.providerPhone !== undefined) {
      const row = await ctx.db
        .selectFrom('providers')
        .innerJoin('users', 'users.id', 'providers.user_id')
        .select('providers.id')
        .where('users.phone', '=', input.providerPhone.trim())
        .executeTakeFirst();
      if (!row) throw new BizError(404, '服务商不存在');
      providerId = row.id;
    }
    const title = input.title.trim();
    const content = input.content.trim();
    // One of the two may be empty, but a notice needs a title or content.
    if (title === '' && content === '') throw new BizError(400, '标题和内容不能都为空');
    const messageId = await postSystemMessage(ctx, { providerId, kind: 'notice', title, content });
    return { messageId, broadcast: providerId === null };
  },
});

export const messageOps: OpDef[] = [sendMessage];

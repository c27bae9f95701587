import type { AppContext } from '../../context.js';
import { BizError } from '../../http/envelope.js';

// Customers live on the customer side of the platform; here they are created by operations
// (demo, tests) so that orders, chats and reviews have someone on the other end.

export interface CustomerInput {
  nickname: string;
  phone?: string;
  avatar?: string;
}

export async function createCustomer(ctx: AppContext, input: CustomerInput): Promise<{ customerId: number }> {
  const nickname = input.nickname.trim();
  if (nickname === '') throw new BizError(400, '参数错误：nickname');
  const row = await ctx.db
    .insertInto('customers')
    .values({ nickname, phone: (input.phone ?? '').trim(), avatar: (input.avatar ?? '').trim(), created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { customerId: row.id };
}

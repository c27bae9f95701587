/*
 * Declares the withdrawal operations as data: each definition pairs an HTTP method and path with
 * an input schema and a run function that passes the context and input straight to the finance
 * service. State checks, ledger entries and notices belong to that service, so the definitions
 * hold no rules of their own beyond the input's shape. The array at the end gathers them for
 * export, and a new operation has to be added there too.
 */
import { Type } from '@sinclair/typebox';
import { defineOp, type OpDef } from '../../ops/registry.js';
import { approveWithdrawal, rejectWithdrawal, staffWithdrawals, transferAccepted } from './service.js';

/**
 * The upper bound is the largest signed 32-bit integer; anything above it falls outside the
 * schema.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

const list = defineOp({
  name: 'withdrawals',
  method: 'GET',
  path: '/withdrawals',
  summary: 'Withdrawal applications, newest first, with whole account numbers (phone of the provider, status "0"-"3" optional)',
  input: Type.Object({
    phone: Type.Optional(Type.String({ maxLength: 32 })),
    status: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
    limit: Type.Integer({ minimum: 1, maximum: 500, default: 20 }),
  }),
  run: (ctx, input) => staffWithdrawals(ctx, input),
});

/**
 * package stays optional in the schema because the service demands it only when the withdrawal's
 * account type is WeChat.
 */
const approve = defineOp({
  name: 'approve-withdrawal',
  method: 'POST',
  path: '/withdrawals/:applicationId/approve',
  summary: 'Approve a withdrawal: a bank card is then paid offline ("1"); WeChat waits 24 h for the provider to accept the transfer ("3"; needs package, mchId defaults to WECHAT_MCH_ID, appId to WECHAT_APP_ID)',
  input: Type.Object({
    applicationId: Id,
    package: Type.Optional(Type.String({ maxLength: 2000 })),
    mchId: Type.Optional(Type.String({ maxLength: 64 })),
    appId: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  run: (ctx, input) => approveWithdrawal(ctx, input),
});

const reject = defineOp({
  name: 'reject-withdrawal',
  method: 'POST',
  path: '/withdrawals/:applicationId/reject',
  summary: 'Reject a withdrawal under review or waiting for acceptance, with a reason; the amount returns to the balance',
  input: Type.Object({ applicationId: Id, reason: Type.String({ minLength: 1, maxLength: 500 }) }),
  run: (ctx, input) => rejectWithdrawal(ctx, input),
});

const accepted = defineOp({
  name: 'transfer-accepted',
  method: 'POST',
  path: '/withdrawals/:applicationId/transfer-accepted',
  summary: 'WeChat reports the transfer accepted within 24 h: the withdrawal is paid ("1")',
  input: Type.Object({ applicationId: Id }),
  run: (ctx, input) => transferAccepted(ctx, input),
});

export const financeOps: OpDef[] = [list, approve, reject, accepted];

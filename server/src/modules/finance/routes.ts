/*
 * Exposes a provider's wallet, income, payout accounts and withdrawals over HTTP, and runs the
 * timer that applies the finance rules of time. Each route sits behind requireProvider and takes
 * the provider from the session rather than from the request, so a caller cannot name another one.
 * Handlers only wrap the service's answer in the envelope. The timer starts when the app is ready
 * and is stopped, with its last run awaited, before the app closes.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentProviderId, currentSession, requireProvider } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { PageQuery } from '../../http/pagination.js';
import { mergeQueryIntoBody } from '../../http/schemas.js';
import * as finance from './service.js';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

/**
 * An empty orderMode is accepted as well as a missing one; the service reads both as "no filter".
 */
const IncomeQuery = Type.Composite([PageQuery, Type.Object({ orderMode: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')])) })]);

// The app sends the amount and the account in the query string of an empty POST; a JSON body
// works as well and wins.
const WithdrawBody = Type.Object({ amount: Type.String({ minLength: 1, maxLength: 20 }), accountId: Id });

/**
 * These lengths are only an outer bound. addAccount trims and applies the tighter rules per
 * account type: bankName may have 100 characters here, but 50 there.
 */
const AccountBody = Type.Object({
  accountType: Type.String({ maxLength: 2 }),
  accountName: Type.Optional(Type.String({ maxLength: 100 })),
  accountNumber: Type.Optional(Type.String({ maxLength: 128 })),
  bankName: Type.Optional(Type.String({ maxLength: 100 })),
  bankBranch: Type.Optional(Type.String({ maxLength: 200 })),
  isDefault: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
});

/** How often a running server applies the settlement period and the acceptance deadline by itself. */
const SWEEP_MS = 60_000;

export const financeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const base = '/api/provider/finance';
  const guarded = { onRequest: requireProvider };

  app.get(`${base}/wallet`, guarded, async (req) => ok(await finance.getWallet(app.ctx, currentProviderId(req))));

  app.get(`${base}/income-details`, { ...guarded, schema: { querystring: IncomeQuery } }, async (req) =>
    ok(await finance.incomeDetails(app.ctx, currentProviderId(req), req.query)),
  );

  app.get(`${base}/withdraw-accounts`, guarded, async (req) => ok(await finance.listAccounts(app.ctx, currentProviderId(req))));

  app.post(`${base}/withdraw-accounts`, { ...guarded, schema: { body: AccountBody } }, async (req) => ok(await finance.addAccount(app.ctx, currentSession(req), req.body), '添加成功'));

  // The merge has to run before validation, because amount and accountId are required in the body
  // and may arrive in the query string.
  app.post(`${base}/withdraw`, { ...guarded, preValidation: mergeQueryIntoBody, schema: { body: WithdrawBody } }, async (req) =>
    ok(await finance.withdraw(app.ctx, currentProviderId(req), req.body), '提现申请已提交'),
  );

  app.get(`${base}/withdraw-records`, { ...guarded, schema: { querystring: PageQuery } }, async (req) =>
    ok(await finance.withdrawRecords(app.ctx, currentProviderId(req), req.query)),
  );

  app.get(`${base}/withdraw/:applicationId/confirm-info`, { ...guarded, schema: { params: Type.Object({ applicationId: Id }) } }, async (req) =>
    ok(await finance.confirmInfo(app.ctx, currentProviderId(req), req.params.applicationId)),
  );

  // Reads apply the rules of time as well; the timer only makes the notices timely.
  let running: Promise<unknown> | null = null;
  // A tick that finds the previous sweep still running does nothing, so sweeps of this process
  // never overlap. The catch comes before the finally, so a failed sweep is logged, the flag is
  // cleared and the next tick tries again.
  const tick = () => {
    if (running) return;
    running = finance
      .sweep(app.ctx)
      .catch((err: unknown) => app.log.error({ err }, 'finance sweep failed'))
      .finally(() => {
        running = null;
      });
  };
  let timer: NodeJS.Timeout | null = null;
  // The first sweep starts at once rather than a minute later; unref keeps the timer from holding
  // the process open.
  app.addHook('onReady', async () => {
    tick();
    timer = setInterval(tick, SWEEP_MS);
    timer.unref();
  });
  // Stop the timer first so that no new sweep begins, then wait for the one under way; running is
  // null when there is none.
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
};

/*
 * Turns each entry of operations into a Fastify route behind one bearer token check. The check
 * runs in onRequest, before a body is parsed. For POST, path parameters are then folded into the
 * body, so op.input validates a single object and op.run receives it.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { bearerToken } from '../http/auth.js';
import { BizError, ok } from '../http/envelope.js';
import { sameSecret } from '../lib/secrets.js';
import { operations } from './ops.js';

async function requireOpsToken(request: FastifyRequest): Promise<void> {
  const expected = request.server.ctx.settings.opsToken;
  const given = bearerToken(request);
  // An unset expected token rejects every request, the same as a missing or different one.
  if (!expected || !given || !sameSecret(given, expected)) throw new BizError(401, '运维令牌无效');
}

/** Registered under /ops only when OPS_TOKEN is set. */
export const opsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', requireOpsToken);
  for (const op of operations) {
    app.route({
      method: op.method,
      url: op.path,
      schema: op.method === 'GET' ? { querystring: op.input } : { body: op.input },
      // Path parameters (":orderId") are input fields like the others.
      preValidation: async (req) => {
        const params = req.params as Record<string, string> | undefined;
        if (op.method === 'POST' && params && Object.keys(params).length > 0) {
          // A missing or non-object body becomes {}, so /orders/42/confirm needs none; path values
          // overwrite body fields of the same name.
          const body = typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? req.body : {};
          req.body = { ...body, ...params };
        }
      },
      handler: async (req) => ok(await op.run(app.ctx, op.method === 'GET' ? req.query : req.body)),
    });
  }
};

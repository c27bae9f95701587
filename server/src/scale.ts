import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import { attachFanout, fanoutOf, RedisFanout } from './chat/fanout.js';
import { closeRedis, describeRedis, openRedis } from './lib/redis.js';
import { fail, ok } from './http/envelope.js';

// What processes share beyond the database. Without REDIS_URL one process keeps it in memory
// (rate-limit counters, socket fan-out); with it, rate limits count in Redis and frames for
// sockets travel by Redis pub/sub, so any number of processes behave as one.

const READY_TIMEOUT_MS = 2_000;

/** Opens the Redis connections (if any) and answers the rate-limit store options to register with. */
export function installSharedState(app: FastifyInstance): Pick<RateLimitPluginOptions, 'redis' | 'nameSpace'> {
  const { settings } = app.ctx;
  if (!settings.redisUrl) return {};
  // Subscribing takes a connection of its own; commands (publish, limits) share the other.
  const commands = openRedis(settings.redisUrl, 'providerapp', app.log);
  const subscriber = openRedis(settings.redisUrl, 'providerapp-sub', app.log);
  attachFanout(app.ctx, new RedisFanout(commands, subscriber, settings.redisPrefix, app.log));
  app.log.info({ redis: describeRedis(settings.redisUrl) }, 'shared state in redis');
  app.addHook('onClose', async () => {
    await fanoutOf(app.ctx).close();
    await Promise.all([closeRedis(subscriber), closeRedis(commands)]);
  });
  return { redis: commands, nameSpace: `${settings.redisPrefix}rl:` };
}

function within<T>(work: Promise<T>, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work.catch(() => fallback),
    new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(fallback), READY_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** `/healthz` answers while the process runs; `/readyz` only while the database and Redis answer (HTTP 503 otherwise, for the proxy). */
export function installHealthRoutes(app: FastifyInstance): void {
  app.get('/healthz', async () => ok({ status: 'up' }));
  app.get('/readyz', async (_request, reply) => {
    const { ctx } = app;
    const [database, redis] = await Promise.all([
      within(sql`select 1`.execute(ctx.db).then(() => true), false),
      ctx.settings.redisUrl ? within(fanoutOf(ctx).ping(), false) : Promise.resolve(null),
    ]);
    const status = { database: database ? 'up' : 'down', ...(redis === null ? {} : { redis: redis ? 'up' : 'down' }) };
    if (database && redis !== false) return ok({ status: 'ready', ...status });
    reply.code(503);
    return { ...fail(503, '服务暂不可用'), data: { status: 'not ready', ...status } };
  });
}

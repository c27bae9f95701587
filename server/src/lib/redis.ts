import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

/** The address without its credentials, for logs. */
export function describeRedis(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return 'redis';
  }
}

/**
 * A client of `REDIS_URL`. Commands fail after a few reconnection attempts rather than queueing
 * for ever, so that a lost Redis turns into errors (and a failing /readyz), not hanging requests.
 */
export function openRedis(url: string, name: string, log: FastifyBaseLogger): Redis {
  const client = new Redis(url, {
    connectionName: name,
    maxRetriesPerRequest: 2,
    connectTimeout: 5_000,
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  });
  let reported = false;
  client.on('error', (err: Error) => {
    // ioredis repeats the error on every reconnection attempt; one line until it is back.
    if (reported) return;
    reported = true;
    log.warn({ err: { message: err.message }, redis: describeRedis(url), name }, 'redis unreachable');
  });
  client.on('ready', () => {
    if (reported) log.info({ redis: describeRedis(url), name }, 'redis reachable again');
    reported = false;
  });
  return client;
}

/** Closes a client, waiting for its pending replies but not for ever. */
export async function closeRedis(client: Redis): Promise<void> {
  if (client.status === 'end') return;
  try {
    await Promise.race([client.quit(), new Promise((resolve) => setTimeout(resolve, 1_000).unref())]);
  } catch {
    // already gone
  }
  client.disconnect();
}

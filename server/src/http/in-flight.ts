import type { FastifyInstance } from 'fastify';

/**
 * Counts route handlers still running. The HTTP server reports closed once its connections are
 * gone, but a handler whose client hung up keeps working on the database; closing the database
 * under it would cut its later statements off. Shutdown waits here first.
 */
export interface InFlight {
  count(): number;
  /** Resolves when no handler runs, or after `timeoutMs`. */
  drain(timeoutMs: number): Promise<void>;
}

export function trackHandlers(app: FastifyInstance): InFlight {
  let running = 0;
  let idle: Array<() => void> = [];
  const done = () => {
    running--;
    if (running === 0) {
      const waiting = idle;
      idle = [];
      for (const resolve of waiting) resolve();
    }
  };

  app.addHook('onRoute', (route) => {
    // A socket handler lives as long as its socket; the chat hub drains those itself.
    if ((route as { websocket?: boolean }).websocket) return;
    const handler = route.handler;
    route.handler = function tracked(this: FastifyInstance, request, reply) {
      running++;
      let result: unknown;
      try {
        result = handler.call(this, request, reply);
      } catch (err) {
        done();
        throw err;
      }
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(done, done);
      } else {
        done();
      }
      return result as ReturnType<typeof handler>;
    };
  });

  return {
    count: () => running,
    drain: (timeoutMs) =>
      running === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, timeoutMs);
            timer.unref();
            idle.push(() => {
              clearTimeout(timer);
              resolve();
            });
          }),
  };
}

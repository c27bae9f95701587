/*
 * Checks that closing the server waits for a handler whose client has already gone, so that its
 * query still finds an open database. Two promises fix the order: the handler reports that it has
 * started, then waits until the test releases it.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './helpers.js';

describe('shutdown', () => {
  it('lets a handler whose client hung up finish with the database before closing it', async () => {
    const server = await startTestServer({ SHUTDOWN_GRACE_MS: '5000' });
    const { app } = server;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    let outcome: string = 'pending';
    app.get('/probe-slow', async () => {
      started();
      await gate;
      try {
        const row = await app.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        outcome = `counted ${Number(row.n)}`;
      } catch (err) {
        outcome = `failed: ${err instanceof Error ? err.message : String(err)}`;
      }
      return { code: 200, message: 'ok', data: null };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;

    const req = http.get({ host: '127.0.0.1', port, path: '/probe-slow' });
    req.on('error', () => undefined);
    await running;
    // The client goes away; the server closes while the handler still waits.
    req.destroy();
    // Gives the server time to notice the dropped connection before it is closed.
    await new Promise((r) => setTimeout(r, 50));
    const closing = server.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(outcome).toBe('pending');
    release();
    await closing;
    // The count proves that the query ran; a closed database would have left a "failed:" text
    // here.
    expect(outcome).toBe('counted 0');
  });
});

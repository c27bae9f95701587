import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';

// How frames reach sockets held by other processes. One process needs nothing: the hub hands
// frames to its own sockets. Several processes share Redis pub/sub: a process subscribes to an
// account's channel while it holds a socket of that account, so a publish reaches exactly the
// processes that have one (and its answer says how many), and presence needs no extra state
// that could go stale when a process dies. The database stays the source of truth: what is
// sent here is only a copy of something already stored.

import type { Side } from './hub.js';

/** A frame for the sockets of one account, leaving out the one it came from. */
export interface Parcel {
  text: string;
  /** Id of the socket that must not get a copy (it gets the ack). */
  except?: string;
}

export interface FanoutHandlers {
  /** Hands a parcel to this process's sockets of the account; answers how many got it. */
  local(side: Side, accountId: number, parcel: Parcel): number;
  /** Closes this process's sockets opened with these tokens. */
  revoke(tokenIds: readonly number[]): void;
}

export interface Fanout {
  /** Id of this process, the prefix of its socket ids. */
  readonly instanceId: string;
  bind(handlers: FanoutHandlers): void;
  /** Delivers everywhere; answers in how many places the account has sockets (sockets here, processes with Redis). */
  publish(side: Side, accountId: number, parcel: Parcel): Promise<number>;
  /** Whether the account has an open socket in any process. */
  present(side: Side, accountId: number): Promise<boolean>;
  /** This process holds a socket of the account from now on; resolves once frames for it arrive here. */
  watch(side: Side, accountId: number): Promise<void>;
  unwatch(side: Side, accountId: number): void;
  /** Tells the other processes to close sockets of these tokens. */
  revoke(tokenIds: readonly number[]): Promise<void>;
  /** True while the shared engine answers (always, in memory). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

function newInstanceId(): string {
  return randomBytes(6).toString('hex');
}

/** One process: frames go straight to the hub. */
export class LocalFanout implements Fanout {
  readonly instanceId = newInstanceId();
  private handlers: FanoutHandlers | null = null;
  private readonly watched: Record<Side, Map<number, number>> = { provider: new Map(), customer: new Map() };

  bind(handlers: FanoutHandlers): void {
    this.handlers = handlers;
  }

  async publish(side: Side, accountId: number, parcel: Parcel): Promise<number> {
    return this.handlers?.local(side, accountId, parcel) ?? 0;
  }

  async present(side: Side, accountId: number): Promise<boolean> {
    return (this.watched[side].get(accountId) ?? 0) > 0;
  }

  async watch(side: Side, accountId: number): Promise<void> {
    const map = this.watched[side];
    map.set(accountId, (map.get(accountId) ?? 0) + 1);
  }

  unwatch(side: Side, accountId: number): void {
    const map = this.watched[side];
    const n = (map.get(accountId) ?? 0) - 1;
    if (n > 0) map.set(accountId, n);
    else map.delete(accountId);
  }

  async revoke(): Promise<void> {}

  async ping(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {}
}

interface Wire {
  /** Sending process. */
  o: string;
  t?: string;
  x?: string;
  ids?: number[];
}

/** Several processes: Redis pub/sub, one channel per account with open sockets. */
export class RedisFanout implements Fanout {
  readonly instanceId = newInstanceId();
  private handlers: FanoutHandlers | null = null;
  /** Sockets per channel in this process; subscribed while above 0. */
  private readonly refs = new Map<string, number>();
  /** The subscription of a channel, shared by every socket that waits for it. */
  private readonly subscribing = new Map<string, Promise<void>>();
  private readonly revokeChannel: string;
  private readonly started: Promise<void>;

  constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.revokeChannel = `${prefix}revoke`;
    sub.on('message', (channel: string, text: string) => this.receive(channel, text));
    this.started = sub.subscribe(this.revokeChannel).then(
      () => undefined,
      (err: unknown) => log.warn({ err }, 'chat fan-out: subscribing failed'),
    );
  }

  bind(handlers: FanoutHandlers): void {
    this.handlers = handlers;
  }

  private channel(side: Side, accountId: number): string {
    return `${this.prefix}${side === 'provider' ? 'p' : 'c'}:${accountId}`;
  }

  private receive(channel: string, text: string): void {
    let wire: Wire;
    try {
      wire = JSON.parse(text) as Wire;
    } catch {
      return;
    }
    if (channel === this.revokeChannel) {
      if (wire.o !== this.instanceId && Array.isArray(wire.ids)) this.handlers?.revoke(wire.ids.filter((id) => Number.isSafeInteger(id)));
      return;
    }
    // This process's own sockets got it directly.
    if (wire.o === this.instanceId) return;
    const m = /^(p|c):(\d+)$/.exec(channel.slice(this.prefix.length));
    if (!m || typeof wire.t !== 'string' || !channel.startsWith(this.prefix)) return;
    this.handlers?.local(m[1] === 'p' ? 'provider' : 'customer', Number(m[2]), { text: wire.t, ...(wire.x ? { except: wire.x } : {}) });
  }

  async publish(side: Side, accountId: number, parcel: Parcel): Promise<number> {
    // Sockets here first, so that they do not wait for (or depend on) Redis; the rest by pub/sub.
    const here = this.handlers?.local(side, accountId, parcel) ?? 0;
    const wire: Wire = { o: this.instanceId, t: parcel.text, ...(parcel.except ? { x: parcel.except } : {}) };
    try {
      return await this.pub.publish(this.channel(side, accountId), JSON.stringify(wire));
    } catch (err) {
      this.log.warn({ err }, 'chat fan-out: publishing failed');
      return here > 0 ? 1 : 0;
    }
  }

  async present(side: Side, accountId: number): Promise<boolean> {
    const channel = this.channel(side, accountId);
    if ((this.refs.get(channel) ?? 0) > 0) return true;
    const answer = (await this.pub.call('PUBSUB', 'NUMSUB', channel)) as [string, number];
    return Number(answer[1]) > 0;
  }

  watch(side: Side, accountId: number): Promise<void> {
    const channel = this.channel(side, accountId);
    const n = (this.refs.get(channel) ?? 0) + 1;
    this.refs.set(channel, n);
    if (n > 1) return this.subscribing.get(channel) ?? Promise.resolve();
    // Commands on one connection run in order, so a quick unwatch and watch end subscribed.
    const done = this.sub.subscribe(channel).then(
      () => undefined,
      (err: unknown) => this.log.warn({ err, channel }, 'chat fan-out: subscribing failed'),
    );
    this.subscribing.set(channel, done);
    return done;
  }

  unwatch(side: Side, accountId: number): void {
    const channel = this.channel(side, accountId);
    const n = (this.refs.get(channel) ?? 0) - 1;
    if (n > 0) {
      this.refs.set(channel, n);
      return;
    }
    this.refs.delete(channel);
    this.subscribing.delete(channel);
    this.sub.unsubscribe(channel).catch((err: unknown) => this.log.debug({ err, channel }, 'chat fan-out: unsubscribing failed'));
  }

  async revoke(tokenIds: readonly number[]): Promise<void> {
    await this.pub.publish(this.revokeChannel, JSON.stringify({ o: this.instanceId, ids: [...tokenIds] } satisfies Wire));
  }

  async ping(): Promise<boolean> {
    try {
      await this.started;
      const [a, b] = await Promise.all([this.pub.ping(), this.sub.status === 'ready' ? 'PONG' : null]);
      return a === 'PONG' && b === 'PONG';
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.handlers = null;
  }
}

const fanouts = new WeakMap<AppContext, Fanout>();

/** The context's fan-out; in memory unless the server attached the Redis one. */
export function fanoutOf(ctx: AppContext): Fanout {
  let f = fanouts.get(ctx);
  if (!f) {
    f = new LocalFanout();
    fanouts.set(ctx, f);
  }
  return f;
}

export function attachFanout(ctx: AppContext, fanout: Fanout): void {
  fanouts.set(ctx, fanout);
}

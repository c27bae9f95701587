import type { WebSocket } from 'ws';
import type { AppContext } from '../context.js';
import { LocalFanout, type Fanout, type Parcel } from './fanout.js';

// Who is connected: every open chat socket by account, the heartbeat that finds dead ones,
// and the fan-out of stored messages. Frames are handled in ./connection.ts.

export type Side = 'provider' | 'customer';

export interface HubOptions {
  /** Every this many ms each socket is pinged (a tenth of them at a time); one that has not answered since its last ping is closed. */
  heartbeatMs: number;
  /** Larger frames close the socket (1009); the content limits themselves are far smaller. */
  maxFrameBytes: number;
  /** Open sockets per account; a new one beyond it closes the oldest. */
  maxSocketsPerAccount: number;
  /** Token bucket of incoming frames per socket. */
  framesPerSecond: number;
  frameBurst: number;
  /** A socket that leaves this much unsent (a reader that stopped reading) is dropped. */
  maxBufferedBytes: number;
}

export const DEFAULT_HUB_OPTIONS: HubOptions = {
  heartbeatMs: 30_000,
  maxFrameBytes: 64 * 1024,
  maxSocketsPerAccount: 20,
  framesPerSecond: 20,
  frameBurst: 40,
  maxBufferedBytes: 4 * 1024 * 1024,
};

/** Close codes: 1008 policy (bad credentials, too many sockets, flooding), 1001 going away. */
export const CLOSE_POLICY = 1008;
/** The provider's token is missing, unknown, revoked or expired: the app signs in again. */
export const CLOSE_SIGNED_OUT = 4401;
/** This process is stopping (1012 service restart): the app reconnects, through the proxy to another one. */
export const CLOSE_RESTARTING = 1012;
/** Longest delay a Node timer takes; later expiries are looked at again after it. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** How long a revoked token is remembered for sockets still being checked. */
const REVOKED_MEMORY_MS = 60_000;

/** The heartbeat pings one slice of the sockets at a time, so that 10,000 pings never go out in one burst. */
const HEARTBEAT_SLICES = 10;

export interface ChatClient {
  socket: WebSocket;
  /** Unique across processes: the fan-out leaves the sending socket out by it. */
  id: string;
  /** Counted in the fan-out's presence until removed. */
  watched: boolean;
  /** Which tick of the heartbeat pings it. */
  slot: number;
  side: Side;
  accountId: number;
  alive: boolean;
  tokens: number;
  refilledAt: number;
  /** Frames refused in a row for exceeding the rate. */
  strikes: number;
  /** Frames of one socket are handled one after another, in arrival order. */
  chain: Promise<void>;
  /** The sign-in token the socket was opened with (provider sockets), and when it expires. */
  tokenId?: number;
  expiresAt?: number;
  expiryTimer?: ReturnType<typeof setTimeout>;
}

export interface SocketSession {
  tokenId: number;
  expiresAt: number;
}

/** The socket a message came in on: it gets an ack, not a copy. */
export type DeliveryOrigin = ChatClient;

export interface Recipients {
  providerId: number;
  customerId: number;
}

export class ChatHub {
  readonly options: HubOptions;
  private readonly accounts: Record<Side, Map<number, Set<ChatClient>>> = { provider: new Map(), customer: new Map() };
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /** Tokens revoked lately: a socket whose check passed just before the revocation is closed on arrival. */
  private readonly revoked = new Map<number, number>();
  private ticks = 0;
  private added = 0;
  /** Set while the process stops: frames are no longer taken. */
  draining = false;
  readonly fanout: Fanout;

  constructor(options: Partial<HubOptions> = {}, fanout: Fanout = new LocalFanout()) {
    this.options = { ...DEFAULT_HUB_OPTIONS, ...options };
    this.fanout = fanout;
    fanout.bind({ local: (side, id, parcel) => this.sendLocal(side, id, parcel), revoke: (ids) => this.closeLocalTokens(ids) });
  }

  start(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => this.beat(), Math.max(1, Math.floor(this.options.heartbeatMs / HEARTBEAT_SLICES)));
    this.heartbeat.unref();
  }

  stop(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  add(socket: WebSocket, side: Side, accountId: number, session?: SocketSession): ChatClient {
    const client: ChatClient = {
      socket,
      id: `${this.fanout.instanceId}:${this.added}`,
      watched: true,
      slot: this.added++ % HEARTBEAT_SLICES,
      side,
      accountId,
      alive: true,
      tokens: this.options.frameBurst,
      refilledAt: Date.now(),
      strikes: 0,
      // Frames wait until copies for this account reach this process.
      chain: this.fanout.watch(side, accountId),
      ...(session ? { tokenId: session.tokenId, expiresAt: session.expiresAt } : {}),
    };
    if (session && this.revoked.has(session.tokenId)) {
      socket.close(CLOSE_SIGNED_OUT, 'signed out');
    } else if (session) {
      this.watchExpiry(client);
    }
    const map = this.accounts[side];
    let set = map.get(accountId);
    if (!set) {
      set = new Set();
      map.set(accountId, set);
    }
    if (set.size >= this.options.maxSocketsPerAccount) {
      // Sets keep insertion order: the first is the oldest, most likely a screen left behind.
      const oldest = set.values().next();
      if (!oldest.done) {
        set.delete(oldest.value);
        oldest.value.socket.close(CLOSE_POLICY, 'too many connections');
      }
    }
    set.add(client);
    socket.on('pong', () => {
      client.alive = true;
    });
    return client;
  }

  /** Closes the socket when its token expires. */
  private watchExpiry(client: ChatClient): void {
    if (client.expiresAt === undefined) return;
    const delay = client.expiresAt - Date.now();
    if (delay <= 0) {
      client.socket.close(CLOSE_SIGNED_OUT, 'session expired');
      return;
    }
    client.expiryTimer = setTimeout(() => this.watchExpiry(client), Math.min(delay, MAX_TIMER_MS));
    client.expiryTimer.unref();
  }

  /** Closes every open socket of the given tokens (signed out, or revoked by a password reset), in every process. */
  closeTokens(tokenIds: readonly number[]): number {
    if (tokenIds.length === 0) return 0;
    this.fanout.revoke(tokenIds).catch(() => undefined);
    return this.closeLocalTokens(tokenIds);
  }

  private closeLocalTokens(tokenIds: readonly number[]): number {
    const ids = new Set(tokenIds);
    const now = Date.now();
    for (const [id, at] of this.revoked) if (now - at > REVOKED_MEMORY_MS) this.revoked.delete(id);
    for (const id of ids) this.revoked.set(id, now);
    let closed = 0;
    for (const set of this.accounts.provider.values()) {
      for (const client of set) {
        if (client.tokenId === undefined || !ids.has(client.tokenId)) continue;
        client.socket.close(CLOSE_SIGNED_OUT, 'signed out');
        closed++;
      }
    }
    return closed;
  }

  remove(client: ChatClient): void {
    if (client.expiryTimer) clearTimeout(client.expiryTimer);
    if (client.watched) {
      client.watched = false;
      this.fanout.unwatch(client.side, client.accountId);
    }
    const map = this.accounts[client.side];
    const set = map.get(client.accountId);
    if (!set) return;
    set.delete(client);
    if (set.size === 0) map.delete(client.accountId);
  }

  /** Whether the account has an open socket in any process. */
  present(side: Side, accountId: number): Promise<boolean> {
    return this.fanout.present(side, accountId);
  }

  /** Open sockets of one account in this process. */
  count(side: Side, accountId: number): number {
    return this.accounts[side].get(accountId)?.size ?? 0;
  }

  get size(): number {
    let n = 0;
    for (const map of Object.values(this.accounts)) for (const set of map.values()) n += set.size;
    return n;
  }

  /** Takes one frame from the socket's bucket; false when it is empty. */
  admit(client: ChatClient, now = Date.now()): boolean {
    const { framesPerSecond, frameBurst } = this.options;
    client.tokens = Math.min(frameBurst, client.tokens + ((now - client.refilledAt) / 1000) * framesPerSecond);
    client.refilledAt = now;
    if (client.tokens < 1) return false;
    client.tokens -= 1;
    return true;
  }

  send(client: ChatClient, frame: unknown): void {
    this.sendText(client, JSON.stringify(frame));
  }

  private sendText(client: ChatClient, text: string): void {
    const { socket } = client;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.options.maxBufferedBytes) {
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  /**
   * A stored message, as a `message` frame to both sides' open sockets except the one it came
   * from, in whichever process they are; answers in how many places the provider has sockets.
   */
  async deliver(message: unknown, to: Recipients, origin?: DeliveryOrigin): Promise<number> {
    const parcel: Parcel = { text: JSON.stringify({ type: 'message', data: message }), ...(origin ? { except: origin.id } : {}) };
    const [provider] = await Promise.all([this.fanout.publish('provider', to.providerId, parcel), this.fanout.publish('customer', to.customerId, parcel)]);
    return provider;
  }

  /** Sends one frame to every open socket of an account in any process; answers in how many places it has sockets (0: none). */
  sendTo(side: Side, accountId: number, frame: unknown): Promise<number> {
    return this.fanout.publish(side, accountId, { text: JSON.stringify(frame) });
  }

  private sendLocal(side: Side, accountId: number, parcel: Parcel): number {
    const set = this.accounts[side].get(accountId);
    if (!set) return 0;
    let sent = 0;
    for (const client of set) {
      if (client.id === parcel.except) continue;
      this.sendText(client, parcel.text);
      sent++;
    }
    return parcel.except === undefined ? set.size : sent;
  }

  /**
   * Stopping: takes no more frames, lets the ones being handled finish (their acks go out), then
   * closes every socket with 1012 so that the app reconnects, to another process.
   */
  async drain(graceMs: number): Promise<void> {
    this.draining = true;
    const clients: ChatClient[] = [];
    for (const map of Object.values(this.accounts)) for (const set of map.values()) clients.push(...set);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled(clients.map((c) => c.chain)),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, graceMs);
      }),
    ]);
    clearTimeout(timer);
    for (const client of clients) client.socket.close(CLOSE_RESTARTING, 'server restarting');
  }

  private beat(): void {
    const slot = this.ticks++ % HEARTBEAT_SLICES;
    for (const map of Object.values(this.accounts)) {
      for (const set of map.values()) {
        for (const client of set) {
          if (client.slot !== slot) continue;
          if (!client.alive) {
            // No pong since the last ping: the peer is gone without a close.
            client.socket.terminate();
            continue;
          }
          client.alive = false;
          try {
            client.socket.ping();
          } catch {
            client.socket.terminate();
          }
        }
      }
    }
  }
}

const hubs = new WeakMap<AppContext, ChatHub>();

/** The running server's hub; none in the ops command line, which only stores. */
export function hubOf(ctx: AppContext): ChatHub | undefined {
  return hubs.get(ctx);
}

export function attachHub(ctx: AppContext, hub: ChatHub): void {
  hubs.set(ctx, hub);
}

/*
 * Serves one client socket. Text frames are decoded on arrival and heartbeats are answered at
 * once, while other well-formed text frames pass through a promise queue that handles them one at
 * a time in arrival order. A join checks its limits, resolves the caller and the bindings, then
 * registers a channel both in the connection's map and in the shared hub, so that matched changes
 * come back through the channel's sendChange. Closing a channel takes it out of both places, and
 * the socket's close event closes the channels that are left. Outgoing frames go through send,
 * which drops them once the connection is closed.
 */
import type pg from 'pg';
import type { RawData, WebSocket } from 'ws';

import { isCallerFailure, resolveCaller, type Caller } from '../http/caller.ts';
import type { Keys } from '../keys.ts';
import type { Identity } from './authorize.ts';
import { BindingError, resolveBindings, type Binding } from './bindings.ts';
import { decodeBinary, decodeText, encode, encodeChange, type Frame, type Vsn } from './frames.ts';
import type { Hub, Subscriber } from './hub.ts';
import type { RealtimeSettings } from './settings.ts';
import type { TypeCache } from './values.ts';

/** What every connection shares. */
export type Services = {
  settings: RealtimeSettings;
  keys: Keys;
  jwtKey: Uint8Array;
  hub: Hub;
  pool: pg.Pool;
  types: TypeCache;
  /** Whether changes are being read from the WAL right now. */
  streaming: () => boolean;
  nextBindingId: () => number;
  log: (line: string) => void;
};

const TOPIC_PREFIX = 'realtime:';
// Frames queue behind a join that waits on the database; past this the client is flooding.
const MAX_QUEUED_FRAMES = 500;
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The key is the role, a newline and the claims as JSON, so the dispatcher asks about visibility
 * once per distinct pair. A renewed token with another exp gives a new key even for the same user.
 */
function identityOf(caller: Caller): Identity {
  const claims = JSON.stringify(caller.claims);
  return { key: `${caller.role}\n${claims}`, role: caller.role, sub: caller.userId ?? '', claims };
}

/**
 * One joined topic on one connection. It starts joined and can only move to closed; nothing
 * reopens it, so a rejoin builds a new Channel.
 */
class Channel implements Subscriber {
  private state: 'joined' | 'closed' = 'joined';
  private expiresAt: number | null = null;
  private expiry: NodeJS.Timeout | null = null;
  identity!: Identity;
  readonly subTopic: string;
  private readonly connection: Connection;
  readonly topic: string;
  readonly joinRef: string;
  readonly bindings: Binding[];

  constructor(connection: Connection, topic: string, joinRef: string, caller: Caller, bindings: Binding[]) {
    this.connection = connection;
    this.topic = topic;
    this.joinRef = joinRef;
    this.bindings = bindings;
    this.subTopic = topic.slice(TOPIC_PREFIX.length);
    this.setCaller(caller);
  }

  /**
   * Compares the clock itself instead of relying on the expiry timer, which can fire late. With an
   * exp of 1000, expiresAt is 1000000 and the channel is inactive from that very millisecond.
   */
  get active(): boolean {
    return this.state === 'joined' && (this.expiresAt === null || Date.now() < this.expiresAt);
  }

  setCaller(caller: Caller) {
    this.identity = identityOf(caller);
    // The exp claim counts seconds and Date.now() milliseconds. Without a numeric exp the channel
    // has no deadline and no timer.
    this.expiresAt = typeof caller.claims.exp === 'number' ? caller.claims.exp * 1000 : null;
    this.arm();
  }

  /**
   * Clearing first keeps at most one timer per channel, so the deadline of a replaced token cannot
   * end a channel that has a newer one.
   */
  private arm() {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    if (this.expiresAt === null || this.state !== 'joined') return;
    // A timer cannot wait longer than 2^31 - 1 ms, about 24.8 days; a larger delay would fire
    // almost at once. A token valid for 30 days waits 24.8, finds itself unexpired and arms again
    // for the remaining 5.2.
    this.expiry = setTimeout(
      () => (Date.now() >= this.expiresAt! ? this.end('Token has expired') : this.arm()),
      Math.min(Math.max(this.expiresAt - Date.now(), 0), MAX_TIMER_MS),
    );
  }

  sendChange(ids: number[], data: string) {
    if (this.state !== 'joined') return;
    if (!this.active) return this.end('Token has expired');
    this.connection.send(encodeChange(this.connection.vsn, this.joinRef, this.topic, ids, data));
  }

  /** Sends the client a system error it can show, then closes the channel for good. */
  end(message: string) {
    if (this.state !== 'joined') return;
    this.connection.push(this.joinRef, this.topic, 'system', {
      channel: this.subTopic,
      extension: 'system',
      message,
      status: 'error',
    });
    this.close();
    this.connection.send(
      encode(this.connection.vsn, this.joinRef, this.joinRef, this.topic, 'phx_close', {}),
    );
  }

  close() {
    // Both end() and the socket's cleanup may get here; the second call stops, so the bindings
    // leave the hub once.
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (this.expiry) clearTimeout(this.expiry);
    this.connection.forget(this);
  }
}

/** One client socket: its channels, its limits, its heartbeat clock. */
export class Connection {
  private readonly channels = new Map<string, Channel>();
  /**
   * Times of the joins let through during the last second, oldest first.
   */
  private readonly recentJoins: number[] = [];
  /**
   * Tail of the chain of frames. Each new frame is appended to it, so a leave sent right after a
   * join waits until that join is finished.
   */
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private readonly idle: NodeJS.Timeout;
  private closed = false;
  private readonly ws: WebSocket;
  readonly vsn: Vsn;
  private readonly apikey: string;
  private readonly services: Services;

  constructor(ws: WebSocket, vsn: Vsn, apikey: string, services: Services) {
    this.ws = ws;
    this.vsn = vsn;
    this.apikey = apikey;
    this.services = services;
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.cleanup());
    // ws closes the socket itself after a protocol error (bad UTF-8, an oversized frame).
    ws.on('error', () => undefined);
    this.idle = setTimeout(() => this.close(1000, 'heartbeat timeout'), services.settings.heartbeatTimeoutMs);
  }

  send(text: string) {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // bufferedAmount counts bytes that ws has accepted but not yet sent, so a client that stops
    // reading would make it grow without end. terminate() skips the closing handshake, which such
    // a client might never answer.
    if (this.ws.bufferedAmount > this.services.settings.maxBufferedBytes) {
      this.services.log('realtime: dropped a client that stopped reading its messages');
      this.closed = true;
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }

  push(joinRef: string | null, topic: string, event: string, payload: unknown) {
    this.send(encode(this.vsn, joinRef, null, topic, event, payload));
  }

  private reply(frame: Pick<Frame, 'joinRef' | 'ref' | 'topic'>, status: 'ok' | 'error', response: object) {
    this.send(encode(this.vsn, frame.joinRef, frame.ref, frame.topic, 'phx_reply', { status, response }));
  }

  /**
   * Only starts the closing handshake. Channels are released in cleanup, once the socket reports
   * its close event.
   */
  close(code: number, reason: string) {
    if (this.closed) return;
    this.closed = true;
    this.ws.close(code, reason);
  }

  forget(channel: Channel) {
    this.services.hub.remove(channel.bindings);
    // The entry goes only if it is still this channel, so forgetting an old one cannot drop its
    // successor on the same topic.
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  private cleanup() {
    this.closed = true;
    clearTimeout(this.idle);
    for (const channel of [...this.channels.values()]) channel.close();
  }

  private receive(data: RawData, isBinary: boolean) {
    if (this.closed) return;
    // Any frame counts as a sign of life, not just a heartbeat; refresh restarts the timer with
    // its original delay.
    this.idle.refresh();
    // Depending on its binaryType, ws delivers a Buffer, an ArrayBuffer or a list of fragments;
    // all three become one Buffer here.
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (isBinary) {
      // Only broadcasts travel as binary; this server relays none.
      const header = this.vsn === '2.0.0' ? decodeBinary(bytes) : null;
      if (!header) return this.close(1003, 'unreadable frame');
      return this.reply(header, 'error', { reason: 'broadcast is not supported by this server' });
    }
    const frame = decodeText(bytes.toString('utf8'), this.vsn);
    if (!frame) return this.close(1007, 'unreadable frame');
    // Answered ahead of the queue, so a join that waits on the database does not hold up
    // heartbeats.
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') return this.reply(frame, 'ok', {});
      return this.reply(frame, 'error', { reason: 'unknown event' });
    }
    if (this.queued >= MAX_QUEUED_FRAMES) return this.close(1008, 'too many messages');
    this.queued++;
    // The catch keeps the chain fulfilled: left rejected, it would skip the handling of every
    // later frame. The counter drops in finally, so failed frames free their place too.
    this.queue = this.queue
      .then(() => this.handle(frame))
      .catch((failure) => {
        this.services.log(
          `realtime: ${frame.event} failed: ${failure instanceof Error ? failure.message : failure}`,
        );
        this.reply(frame, 'error', { reason: 'internal error' });
      })
      .finally(() => this.queued--);
  }

  private async handle(frame: Frame) {
    if (this.closed) return;
    switch (frame.event) {
      case 'phx_join':
        return this.join(frame);
      case 'phx_leave':
        return this.leave(frame);
      case 'access_token':
        return this.updateToken(frame);
      default: {
        if (!this.channels.has(frame.topic)) return this.reply(frame, 'error', { reason: 'unmatched topic' });
        const reason =
          frame.event === 'broadcast' || frame.event === 'presence'
            ? `${frame.event} is not supported by this server`
            : `unknown event ${frame.event}`;
        return this.reply(frame, 'error', { reason });
      }
    }
  }

  /**
   * Gives a Caller, or a string with the reason to show the client; the two are told apart with
   * typeof. With no token, only the socket's apikey is passed on.
   */
  private async authenticate(token: string | null): Promise<Caller | string> {
    const headers = new Headers({ apikey: this.apikey });
    if (token) headers.set('authorization', `Bearer ${token}`);
    const caller = await resolveCaller(headers, this.services.keys, this.services.jwtKey);
    if (!isCallerFailure(caller)) return caller;
    if (caller.message === 'JWT expired') return 'Token has expired';
    if (caller.message === 'JWT role is not allowed') return 'Invalid JWT: role is not allowed';
    return 'Invalid JWT';
  }

  /**
   * A sliding window of one second. With a limit of 2 and joins at 0 and 400 ms, one at 900 is
   * refused and not recorded, while one at 1000 drops the first entry and passes.
   */
  private withinJoinRate(): boolean {
    const now = Date.now();
    while (this.recentJoins.length > 0 && now - this.recentJoins[0]! >= 1000) this.recentJoins.shift();
    if (this.recentJoins.length >= this.services.settings.maxJoinsPerSecond) return false;
    this.recentJoins.push(now);
    return true;
  }

  private async join(frame: Frame) {
    const { settings } = this.services;
    // A join without a join ref lends its own ref to the channel, and later frames carry that.
    const joinRef = frame.joinRef ?? frame.ref;
    const reject = (reason: string) => this.reply({ ...frame, joinRef }, 'error', { reason });
    if (!joinRef) return reject('a join needs a ref');
    if (!this.withinJoinRate())
      return reject(`too many joins: at most ${settings.maxJoinsPerSecond} per second`);
    if (!frame.topic.startsWith(TOPIC_PREFIX)) return reject('unmatched topic');

    // A second join of a topic replaces the first, as a rejoin after a lost reply does.
    const existing = this.channels.get(frame.topic);
    if (existing) {
      // Closed before the count below, so rejoining a topic with the connection at its channel
      // limit still finds room.
      existing.close();
      this.send(encode(this.vsn, existing.joinRef, existing.joinRef, existing.topic, 'phx_close', {}));
    }
    if (this.channels.size >= settings.maxChannelsPerSocket) {
      return reject(`too many channels: at most ${settings.maxChannelsPerSocket} on one connection`);
    }

    const config = frame.payload.config;
    const requested =
      config && typeof config === 'object' ? (config as Record<string, unknown>).postgres_changes : undefined;
    if (requested !== undefined && requested !== null && !Array.isArray(requested)) {
      return reject('config.postgres_changes must be a list');
    }
    // A missing or null list means no bindings: the join can then succeed even while no changes
    // are being streamed.
    const raws = (requested as unknown[] | null | undefined) ?? [];
    if (raws.length > settings.maxBindingsPerChannel) {
      return reject(`too many bindings: at most ${settings.maxBindingsPerChannel} on one channel`);
    }
    const token = frame.payload.access_token;
    const caller = await this.authenticate(typeof token === 'string' ? token : null);
    if (typeof caller === 'string') return reject(caller);
    if (raws.length > 0 && !this.services.streaming()) {
      return reject('database changes are not being streamed right now; try again shortly');
    }

    let bindings: Binding[];
    try {
      bindings = await resolveBindings(
        this.services.pool,
        this.services.types,
        caller.role,
        raws,
        this.services.nextBindingId,
      );
    } catch (failure) {
      // The message of a BindingError goes to the client. Other failures reach the queue's catch,
      // which logs the details and answers only "internal error".
      if (failure instanceof BindingError) return reject(failure.message);
      throw failure;
    }
    // The socket may have closed during the awaits above. If cleanup has already run, a channel
    // added now would stay in the hub with nothing left to remove it.
    if (this.closed) return;

    const channel = new Channel(this, frame.topic, joinRef, caller, bindings);
    this.channels.set(frame.topic, channel);
    // No await separates this from the reply, so the dispatcher cannot slip a change in before the
    // client hears that its join succeeded.
    this.services.hub.add(channel, bindings);
    this.reply({ ...frame, joinRef }, 'ok', { postgres_changes: bindings.map((binding) => binding.echo) });
    if (bindings.length > 0) {
      this.push(joinRef, frame.topic, 'system', {
        channel: channel.subTopic,
        extension: 'postgres_changes',
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
      });
    }
  }

  private leave(frame: Frame) {
    const channel = this.channels.get(frame.topic);
    this.reply(frame, 'ok', {});
    // The reply is ok either way, but a leave that carries the ref of an earlier join does not
    // touch the channel that replaced it.
    if (!channel || (frame.joinRef !== null && frame.joinRef !== channel.joinRef)) return;
    channel.close();
    this.send(encode(this.vsn, channel.joinRef, channel.joinRef, channel.topic, 'phx_close', {}));
  }

  private async updateToken(frame: Frame) {
    const channel = this.channels.get(frame.topic);
    if (!channel) return this.reply(frame, 'error', { reason: 'unmatched topic' });
    const token = frame.payload.access_token;
    const caller = await this.authenticate(typeof token === 'string' ? token : null);
    // The channel may have ended during the check, through expiry or a closed socket; setting a
    // caller on it would serve nobody.
    if (this.channels.get(frame.topic) !== channel) return;
    if (typeof caller === 'string') return channel.end(caller);
    channel.setCaller(caller);
    this.reply(frame, 'ok', {});
  }

  /** Server shutdown: the client may reconnect to whatever serves next. */
  shutdown() {
    this.close(1001, 'server shutting down');
  }

  terminate() {
    this.closed = true;
    this.ws.terminate();
  }
}

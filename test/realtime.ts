/**
 * The backend's realtime service at the WebSocket boundary, in memory. The app's real client
 * connects to it, joins channels and receives the changes a test sends, so no test ever opens
 * a socket to the network.
 */

/** A change binding as the client asks for it in its join. */
export type Binding = { event: string; schema: string; table: string; filter?: string };

/** One channel the client joined and has not left. */
export type JoinedChannel = { topic: string; bindings: Binding[] };

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

const OPEN = 1;
const CLOSED = 3;

let nextBindingId = 1;

/** What the fake service knows and what a test controls. */
export const realtime = {
  sockets: new Set<FakeWebSocket>(),
  /** Tables the service refuses to watch, as it does for a table it does not have. */
  missingTables: new Set<string>(),
  /** Every join the client asked for, refused ones included. */
  joins: [] as JoinedChannel[],
  /** Whether a join with change bindings is followed by the "Subscribed to PostgreSQL" message. */
  confirmsChanges: true,
  /**
   * Forgets what a test set up. Open sockets stay: the client still holds them, and a channel
   * it failed to leave should show up as joined in the next test rather than vanish.
   */
  reset() {
    this.missingTables.clear();
    this.joins = [];
    this.confirmsChanges = true;
  },
  /** Channels currently joined, across all sockets. */
  joined(): JoinedChannel[] {
    return [...this.sockets].flatMap((socket) => [...socket.channels.values()].map(({ channel }) => channel));
  },
  /** Sends a channel's change-delivery status message, as the service does once it watches. */
  confirm(topic: string, status = 'ok') {
    for (const socket of this.sockets) socket.system(topic, status);
  },
  /** Delivers a changed row (an UPDATE, a DELETE) to every joined binding it matches. */
  change(type: 'UPDATE' | 'DELETE', schema: string, table: string, record: Record<string, unknown>) {
    for (const socket of this.sockets) socket.deliver(type, schema, table, record);
  },
  /** Delivers an inserted row to every joined binding it matches. */
  insert(schema: string, table: string, record: Record<string, unknown>) {
    for (const socket of this.sockets) socket.deliver('INSERT', schema, table, record);
  },
};

function matchesFilter(filter: string | undefined, record: Record<string, unknown>): boolean {
  if (!filter) return true;
  const [column, rest] = filter.split('=', 2);
  if (!column || !rest?.startsWith('eq.')) return false;
  return String(record[column]) === rest.slice(3);
}

/** Speaks the channel protocol (serializer 2.0.0, JSON text frames) the way the service does. */
export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = OPEN;
  static readonly CLOSING = 2;
  static readonly CLOSED = CLOSED;

  readonly url: string;
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  readonly channels = new Map<string, { joinRef: string; channel: JoinedChannel; ids: number[] }>();

  constructor(url: string) {
    this.url = url;
    realtime.sockets.add(this);
    void Promise.resolve().then(() => {
      if (this.readyState !== 0) return;
      this.readyState = OPEN;
      this.onopen?.({});
    });
  }

  send(text: string) {
    if (this.readyState !== OPEN) return;
    const [joinRef, ref, topic, event, payload] = JSON.parse(text) as Frame;
    if (topic === 'phoenix') return this.reply(joinRef, ref, topic, 'ok', {});
    if (event === 'phx_join') return this.join(joinRef ?? ref, ref, topic, payload);
    if (event === 'phx_leave') {
      this.channels.delete(topic);
      return this.reply(joinRef, ref, topic, 'ok', {});
    }
    this.reply(joinRef, ref, topic, 'ok', {});
  }

  close() {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.channels.clear();
    realtime.sockets.delete(this);
    this.onclose?.({ code: 1000, reason: '', wasClean: true });
  }

  deliver(type: string, schema: string, table: string, record: Record<string, unknown>) {
    for (const [topic, { joinRef, channel, ids }] of this.channels) {
      const matched = channel.bindings.flatMap((binding, index) =>
        binding.schema === schema &&
        binding.table === table &&
        (binding.event === '*' || binding.event === type) &&
        matchesFilter(binding.filter, record)
          ? [ids[index]!]
          : [],
      );
      if (matched.length === 0) continue;
      const data = {
        schema,
        table,
        commit_timestamp: new Date().toISOString(),
        type,
        columns: [],
        record,
        errors: null,
      };
      this.push([joinRef, null, topic, 'postgres_changes', { ids: matched, data }]);
    }
  }

  system(topic: string, status: string) {
    const joined = this.channels.get(topic);
    if (!joined) return;
    this.push([
      joined.joinRef,
      null,
      topic,
      'system',
      {
        channel: topic.replace(/^realtime:/, ''),
        extension: 'postgres_changes',
        message: status === 'ok' ? 'Subscribed to PostgreSQL' : 'Subscribing to PostgreSQL failed',
        status,
      },
    ]);
  }

  private join(joinRef: string | null, ref: string | null, topic: string, payload: Record<string, unknown>) {
    const config = (payload.config ?? {}) as { postgres_changes?: Binding[] };
    const bindings = (config.postgres_changes ?? []).map(({ event, schema, table, filter }) => ({
      event,
      schema,
      table,
      ...(filter ? { filter } : {}),
    }));
    const channel = { topic, bindings };
    realtime.joins.push(channel);
    const missing = bindings.find((binding) => realtime.missingTables.has(binding.table));
    if (missing) {
      return this.reply(joinRef, ref, topic, 'error', {
        reason: `relation "${missing.table}" does not exist`,
      });
    }
    const ids = bindings.map(() => nextBindingId++);
    this.channels.set(topic, { joinRef: joinRef ?? '', channel, ids });
    this.reply(joinRef, ref, topic, 'ok', {
      postgres_changes: bindings.map((binding, index) => ({ ...binding, id: ids[index] })),
    });
    if (bindings.length > 0 && realtime.confirmsChanges) this.system(topic, 'ok');
  }

  private reply(joinRef: string | null, ref: string | null, topic: string, status: string, response: object) {
    this.push([joinRef, ref, topic, 'phx_reply', { status, response }]);
  }

  private push(frame: Frame) {
    const data = JSON.stringify(frame);
    void Promise.resolve().then(() => {
      if (this.readyState === OPEN) this.onmessage?.({ data });
    });
  }
}

/*
 * Drives the realtime service with hand-written WebSocket frames and checks its replies, close
 * codes, limits, visibility wait and replication slot. One backend is started for the whole run; a
 * test either connects to it or starts an extra service on the same database through `service`,
 * which also registers how to stop it. `Raw` collects incoming frames in a list and `until` polls
 * that list, so a test sends first and looks for the answer afterwards. Teardown disconnects the
 * clients, stops the extra services and then stops the backend they share.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

import { startRealtime, type RealtimeSettings } from '../realtime/index.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

// What supabase-js cannot send: raw frames, garbage, a socket that stops reading. Services
// with tight limits run beside the backend's own on the same database.

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/**
 * Assigned in the `before` hook. The helpers read it when they are called, so none of them may run
 * while the tests are still being declared.
 */
let backend: TestBackend;
const clients: SupabaseClient[] = [];
/**
 * Stop functions in the order the services started; teardown walks the list backwards.
 */
const stops: (() => Promise<void>)[] = [];

before(async () => {
  backend = await startTestBackend();
});

after(async () => {
  // `allSettled` waits for every disconnect and ignores failures, so one broken client cannot skip
  // the steps below.
  await Promise.allSettled(clients.map((client) => client.realtime.disconnect()));
  // Services stop one at a time and before the backend, because each of them works on the
  // backend's database.
  for (const stop of stops.reverse()) await stop();
  // The `?.` covers a start that failed and left `backend` unassigned.
  await backend?.stop();
});

/**
 * Polls about every 10 ms until the probe gives a truthy value and returns that value. Zero, an
 * empty string and null all count as "not yet". A probe that throws or rejects ends the wait at
 * once with its own error.
 */
async function until<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  ms = 5000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    // Checked after the probe, so a value that turned up during the last sleep is still returned
    // even if the deadline has just passed.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function sql(text: string, values: unknown[] = []) {
  return (await backend.context.adminPool.query(text, values)).rows;
}

/** A realtime service with its own settings on its own port, sharing the backend's database. */
async function service(settings: Partial<RealtimeSettings>, log: (line: string) => void = () => undefined) {
  // Node hands WebSocket upgrades to a separate `upgrade` event, so this handler answers plain
  // HTTP requests alone.
  const server = createServer((_request, response) => response.writeHead(404).end());
  // Port 0 lets the system pick a free port, so several services can run side by side. The port
  // can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const realtime = await startRealtime(server, { ...backend.context, log }, backend.databaseUrl, settings);
  let stopped = false;
  const stop = async () => {
    // The flag is set before the first await, so a second call returns at once. That matters where
    // a test stops its service itself and the `after` hook then calls the same function again.
    if (stopped) return;
    stopped = true;
    // The order matters: `server.close` calls back only when the open connections have ended, so
    // the service goes first.
    await realtime.stop();
    await new Promise((resolve) => server.close(resolve));
  };
  stops.push(stop);
  return { base: `http://127.0.0.1:${port}`, realtime, stop };
}

/**
 * The defaults are evaluated on each call, when the backend's keys are known. They describe a
 * connection that is accepted, and a caller overrides the part it wants to vary.
 */
function socketUrl(
  base: string,
  query = `apikey=${backend.keys.publishableKey}&vsn=2.0.0`,
  path = '/realtime/v1/websocket',
) {
  return `${base.replace('http', 'ws')}${path}?${query}`;
}

/** A socket speaking frames by hand. */
class Raw {
  /**
   * Frames stay here in arrival order and are not removed, so a lookup also finds one that came
   * before the call. A ref should therefore be used once per socket, or the older answer is found
   * again.
   */
  readonly frames: unknown[] = [];
  /**
   * Holds the close code. The listener is attached in the constructor, so the code is kept even if
   * the socket closes before anyone awaits it.
   */
  readonly closed: Promise<number>;
  readonly ws: WebSocket;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString())));
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /**
   * Resolves after the handshake. A refused upgrade rejects instead, because `ws` reports it as an
   * error when nobody listens for `unexpected-response`.
   */
  static async open(url: string): Promise<Raw> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Raw(ws);
  }

  /**
   * Strings and buffers go out untouched, which lets malformed input reach the server; arrays are
   * serialised as JSON. `binary` sets the frame type separately from the data, so a Buffer can
   * also be sent as a text frame.
   */
  send(frame: Frame | string | Buffer, binary = false) {
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame), {
      binary,
    });
  }

  /** The first frame answering `ref` (or for `topic` and `event`) that arrives. */
  async reply(ref: string): Promise<Frame> {
    // Position 1 of a frame is its ref. The array test passes over version 1 replies, which are
    // objects.
    return (await until(
      () => this.frames.find((frame) => Array.isArray(frame) && frame[1] === ref),
      `a reply to ${ref}`,
    )) as Frame;
  }

  /**
   * For frames that do not answer a ref of their own, such as `phx_close` and `postgres_changes`.
   * Returns the earliest match on the socket.
   */
  async event(topic: string, event: string): Promise<Frame> {
    return (await until(
      () => this.frames.find((frame) => Array.isArray(frame) && frame[2] === topic && frame[3] === event),
      `${event} on ${topic}`,
    )) as Frame;
  }
}

/**
 * The ref fills both leading places, since the ref of the join becomes the join ref of the
 * channel. After a join with '2', a leave is sent as ['2', '4', topic, ...]: join ref first, then
 * its own ref.
 */
function join(topic: string, ref: string, bindings: object[] = []): Frame {
  return [
    ref,
    ref,
    topic,
    'phx_join',
    { config: { postgres_changes: bindings }, access_token: backend.keys.publishableKey },
  ];
}

/** Status of a refused upgrade, or 101 when the socket opened. */
async function upgradeStatus(url: string): Promise<number> {
  const ws = new WebSocket(url);
  // Terminating a socket that has not finished its handshake makes `ws` emit an error, and without
  // a listener that error would be thrown.
  ws.on('error', () => undefined);
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // Once this event has a listener, `ws` leaves the refused request to it, so the listener has
    // to end the connection itself.
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
  });
}

describe('the socket', () => {
  test('only the realtime path opens, and only with one of the project keys and a known version', async () => {
    // Each refused case changes one part of the accepted publishable-key request, so the expected
    // status can be traced to that part.
    const cases: [string, string, string, number][] = [
      ['another path', `apikey=${backend.keys.publishableKey}&vsn=2.0.0`, '/realtime/v1/elsewhere', 404],
      ['no key', 'vsn=2.0.0', '/realtime/v1/websocket', 401],
      ['an unknown key', 'apikey=sb_publishable_guess&vsn=2.0.0', '/realtime/v1/websocket', 401],
      [
        'a token instead of a key',
        `apikey=${backend.keys.jwtSecret}&vsn=2.0.0`,
        '/realtime/v1/websocket',
        401,
      ],
      [
        'an unknown version',
        `apikey=${backend.keys.publishableKey}&vsn=9.0.0`,
        '/realtime/v1/websocket',
        400,
      ],
      [
        'the publishable key',
        `apikey=${backend.keys.publishableKey}&vsn=2.0.0`,
        '/realtime/v1/websocket',
        101,
      ],
      ['the secret key', `apikey=${backend.keys.secretKey}&vsn=2.0.0`, '/realtime/v1/websocket', 101],
    ];
    for (const [what, query, path, status] of cases) {
      assert.equal(await upgradeStatus(socketUrl(backend.url, query, path)), status, what);
    }
  });

  test('heartbeats, joins, leaves and stray messages get the answers clients expect', async () => {
    const raw = await Raw.open(socketUrl(backend.url));
    // A heartbeat belongs to no channel, so its join ref is null, and the reply carries the null
    // back.
    raw.send([null, '1', 'phoenix', 'heartbeat', {}]);
    assert.deepEqual(await raw.reply('1'), [
      null,
      '1',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);

    raw.send(join('realtime:raw', '2'));
    assert.deepEqual(await raw.reply('2'), [
      '2',
      '2',
      'realtime:raw',
      'phx_reply',
      { status: 'ok', response: { postgres_changes: [] } },
    ]);

    // The refusal answers this one message and leaves the channel joined: the leave that follows
    // still gets an ok.
    raw.send(['2', '3', 'realtime:raw', 'broadcast', { type: 'broadcast', event: 'ping', payload: {} }]);
    assert.deepEqual((await raw.reply('3'))[4], {
      status: 'error',
      response: { reason: 'broadcast is not supported by this server' },
    });

    raw.send(['2', '4', 'realtime:raw', 'phx_leave', {}]);
    assert.deepEqual(await raw.reply('4'), [
      '2',
      '4',
      'realtime:raw',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    // A leave yields two frames. The reply carries the ref of the leave, '4', while this close
    // carries the join ref '2' in both places.
    assert.deepEqual(await raw.event('realtime:raw', 'phx_close'), [
      '2',
      '2',
      'realtime:raw',
      'phx_close',
      {},
    ]);

    // The channel was left above, so the third case is a new join, refused for its bindings. All
    // three get an error reply on a socket that stays open, which is why they can share one.
    const strays: [Frame, RegExp][] = [
      [['9', '5', 'realtime:never-joined', 'access_token', { access_token: 'x' }], /unmatched topic/],
      [join('not-realtime', '6'), /unmatched topic/],
      [['7', '7', 'realtime:raw', 'phx_join', { config: { postgres_changes: 'all' } }], /must be a list/],
    ];
    for (const [frame, reason] of strays) {
      raw.send(frame);
      const [, , , event, payload] = await raw.reply(frame[1]!);
      assert.equal(event, 'phx_reply');
      assert.equal(payload.status, 'error');
      assert.match((payload.response as { reason: string }).reason, reason);
    }

    // A binary broadcast push: kind 3, then the lengths of join ref, ref, topic, event, metadata.
    const topic = Buffer.from('realtime:raw');
    // The lengths cut up the bytes behind them: 1 and 1 split '88' into join ref '8' and ref '8',
    // 12 covers 'realtime:raw', 4 covers 'ping', 0 means no metadata, and '{}' is left as the
    // payload.
    raw.send(
      Buffer.concat([
        Buffer.from([3, 1, 1, topic.length, 4, 0, 1]),
        Buffer.from('88'),
        topic,
        Buffer.from('ping{}'),
      ]),
      true,
    );
    assert.equal((await raw.reply('8'))[4].status, 'error');
    raw.ws.close();

    // Version 1 frames are objects with named fields, so `reply` cannot match them. Taking the
    // first frame works because this socket sends a single message.
    const v1 = await Raw.open(socketUrl(backend.url, `apikey=${backend.keys.publishableKey}&vsn=1.0.0`));
    v1.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1', join_ref: null }));
    assert.deepEqual(await until(() => v1.frames[0], 'the version 1 reply'), {
      join_ref: null,
      ref: '1',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    v1.ws.close();
  });

  test('garbage closes the socket that sent it and nothing else', async () => {
    const bystander = await Raw.open(socketUrl(backend.url));
    // Each entry gives the frame, whether it goes out as binary, and the close code: 1007 for text
    // that cannot be read as a frame, 1009 for one too large, 1003 for binary data that is not
    // understood.
    const garbage: [string, string | Buffer, boolean, number][] = [
      ['text that is not JSON', 'hello?', false, 1007],
      ['an empty frame', '', false, 1007],
      ['an array of the wrong length', '[1,2,3]', false, 1007],
      ['an object where an array belongs', '{"topic":"phoenix","event":"heartbeat"}', false, 1007],
      ['a payload that is a list', '[null,"1","phoenix","heartbeat",[]]', false, 1007],
      ['a topic that is a number', '[null,"1",42,"heartbeat",{}]', false, 1007],
      ['a frame past the size limit', 'x'.repeat(2 * 1024 * 1024), false, 1009],
      ['binary noise', Buffer.from([0xff, 0x00, 0x01]), true, 1003],
      ['text that is not UTF-8', Buffer.from([0x5b, 0xc3, 0x28, 0x5d]), false, 1007],
    ];
    for (const [what, frame, binary, code] of garbage) {
      const raw = await Raw.open(socketUrl(backend.url));
      raw.send(frame, binary);
      assert.equal(await raw.closed, code, what);
    }

    // This socket was opened before the garbage was sent, so an answer now shows it outlived all
    // nine closures.
    bystander.send([null, 'still', 'phoenix', 'heartbeat', {}]);
    assert.equal((await bystander.reply('still'))[4].status, 'ok');
    bystander.ws.close();

    const client = createClient(backend.url, backend.keys.publishableKey, {
      auth: { persistSession: false },
    });
    clients.push(client);
    const id = 900_001;
    const rows: unknown[] = [];
    const channel = client
      .channel('after-garbage')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'rt_board', filter: `id=eq.${id}` },
        (payload) => rows.push(payload.new),
      );
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    await sql(`insert into rt_board (id, title) values ($1, 'still serving')`, [id]);
    await until(() => rows.length > 0, 'the row after the garbage');
  });
});

describe('limits', () => {
  test('a socket that falls silent is closed; one that keeps its heartbeat stays', async () => {
    const { base } = await service({ heartbeatTimeoutMs: 300 });
    const silent = await Raw.open(socketUrl(base));
    const beating = await Raw.open(socketUrl(base));
    // Beating every 100 ms against a 300 ms timeout leaves room for a late timer.
    const beat = setInterval(() => beating.send([null, 'hb', 'phoenix', 'heartbeat', {}]), 100);
    try {
      const started = Date.now();
      assert.equal(await silent.closed, 1000);
      assert.ok(Date.now() - started < 2000, 'closed soon after the timeout');
      // Another second is more than three timeouts, so the second socket is still open because of
      // its heartbeats and not because its time had yet to run out.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(beating.ws.readyState, WebSocket.OPEN);
    } finally {
      clearInterval(beat);
      beating.ws.close();
    }
  });

  test('channels per socket and joins per second are limited', async () => {
    const { base } = await service({ maxChannelsPerSocket: 3, maxJoinsPerSecond: 5 });
    const raw = await Raw.open(socketUrl(base));
    const statusOf = async (frame: Frame) => {
      raw.send(frame);
      const [, , , , payload] = await raw.reply(frame[1]!);
      return payload.status === 'ok' ? 'ok' : (payload.response as { reason: string }).reason;
    };
    for (const ref of ['1', '2', '3']) assert.equal(await statusOf(join(`realtime:room-${ref}`, ref)), 'ok');
    // The refused join still counts towards the rate: refs 1, 2, 3, 4 and 6 make five joins, so
    // ref 7 is one too many.
    assert.match(await statusOf(join('realtime:room-4', '4')), /too many channels: at most 3/);
    raw.send(['1', '5', 'realtime:room-1', 'phx_leave', {}]);
    await raw.reply('5');
    assert.equal(await statusOf(join('realtime:room-4', '6')), 'ok');

    // The fifth join within the second above used the last of the allowance.
    assert.match(await statusOf(join('realtime:room-4', '7')), /too many joins: at most 5 per second/);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Rooms 2, 3 and 4 already fill the limit of three channels. Joining room 4 again is accepted,
    // so a repeated topic does not count as a fourth.
    assert.equal(await statusOf(join('realtime:room-4', '8')), 'ok');
    raw.ws.close();
  });

  test('joins that outnumber the service’s database connections all complete', async () => {
    // With one connection for three simultaneous joins, two have to wait their turn and must still
    // be answered. The filters differ per socket: `score=gte.0.5`, `1.5` and `2.5`.
    const { base } = await service({ authorizeConnections: 1 });
    const sockets = await Promise.all([1, 2, 3].map(() => Raw.open(socketUrl(base))));
    sockets.forEach((raw, index) =>
      raw.send(
        join('realtime:crowd', '1', [
          { event: '*', schema: 'public', table: 'rt_board', filter: `score=gte.${index}.5` },
        ]),
      ),
    );
    for (const raw of sockets) assert.equal((await raw.reply('1'))[4].status, 'ok');
    sockets.forEach((raw) => raw.ws.close());
  });

  test('a client that stops reading is dropped while the others keep receiving', async () => {
    const lines: string[] = [];
    const { base } = await service({ maxBufferedBytes: 256 * 1024 }, (line) => lines.push(line));
    const from = 700_000;
    const count = 300;
    const binding = {
      event: 'INSERT',
      schema: 'public',
      table: 'rt_board',
      filter: `id=gt.${from},id=lte.${from + count}`,
    };

    const slow = await Raw.open(socketUrl(base));
    slow.send(join('realtime:firehose', '1', [binding]));
    assert.equal((await slow.reply('1'))[4].status, 'ok');
    // Paused after the join reply has been read, because a paused socket delivers no more frames
    // to `Raw`.
    slow.ws.pause();

    const healthy = createClient(base, backend.keys.publishableKey, { auth: { persistSession: false } });
    clients.push(healthy);
    let received = 0;
    const channel = healthy.channel('firehose').on('postgres_changes', binding as never, () => received++);
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));

    // About 12 MB of changes: far past what the kernel buffers for a socket nobody reads.
    await sql(
      `insert into rt_board (id, title) select $1::int + g, repeat('x', 40000) || g from generate_series(1, $2::int) g`,
      [from, count],
    );
    await until(() => received === count, 'every row on the healthy client', 20_000);
    assert.ok(
      lines.some((line) => /dropped a client that stopped reading/.test(line)),
      lines.join('\n'),
    );
    // The close event cannot arrive while reading is paused. Resuming delivers what was already
    // buffered and then the close.
    slow.ws.resume();
    await slow.closed;
    assert.ok(slow.frames.length < count, 'the slow client did not get everything');
  });
});

describe('the visibility check', () => {
  // The stream can hand over a commit a moment before other sessions see it; a check made in
  // that moment would find no row and hide the change from the very player it was meant for.
  test('waits for the writing transaction to become visible before it looks for the row', async () => {
    const reader = await backend.player('rt-reader@vornik.test');
    const writerOf = await backend.player('rt-writer@vornik.test');
    const [{ oid }] = (await sql(`select 'public.rt_messages'::regclass::oid::int as oid`)) as [
      { oid: number },
    ];
    // Run before the check below, which calls a function named after this table's oid.
    await sql('select local.realtime_prepare($1)', [oid]);
    // One dedicated connection keeps begin, insert and commit in the same session; separate pool
    // queries could land on different ones.
    const writer = await backend.context.adminPool.connect();
    try {
      await writer.query('begin');
      // `pg_current_xact_id` is 64 bits wide, and the modulo keeps the low 32: 4294967301 becomes
      // 5.
      const [row] = (
        await writer.query(
          `insert into rt_messages (sender_id, recipient_id, body) values ($1, $2, 'in flight')
           returning id, (pg_current_xact_id()::text::bigint % 4294967296) as xid`,
          [writerOf.id, reader.id],
        )
      ).rows;
      const check = backend.context.apiPool.query<{ codes: number[] }>(
        `select local.realtime_probe_${oid}($1::jsonb, $2, $3, $4, false, $5) as codes`,
        [
          { id: String(row.id) },
          ['authenticated'],
          [reader.id],
          [JSON.stringify({ sub: reader.id, role: 'authenticated' })],
          row.xid,
        ],
      );
      // Gives the check time to start while the row is uncommitted. If the commit came first, the
      // test would pass without any waiting having happened.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await writer.query('commit');
      assert.deepEqual((await check).rows[0]!.codes, [1]);
    } finally {
      writer.release();
    }
  });
});

describe('the replication slot', () => {
  test('lives as long as the service, and a new service starts from its own start', async () => {
    const first = await service({});
    const slot = first.realtime.slot();
    assert.match(slot, /^realtime_/);
    const [held] = await sql('select temporary, active from pg_replication_slots where slot_name = $1', [
      slot,
    ]);
    assert.deepEqual(held, { temporary: true, active: true });

    const earlier = 800_001;
    const control = 800_002;
    await sql(`insert into rt_board (id, title) values ($1, 'before the restart')`, [earlier]);
    await first.stop();
    // PostgreSQL drops a temporary slot when its session ends, which may be slightly after `stop`
    // returns, hence the polling.
    await until(
      async () => (await sql('select 1 from pg_replication_slots where slot_name = $1', [slot])).length === 0,
      'the slot to be dropped',
    );

    const second = await service({});
    assert.notEqual(second.realtime.slot(), slot);
    const raw = await Raw.open(socketUrl(second.base));
    raw.send(
      join('realtime:restart', '1', [
        { event: 'INSERT', schema: 'public', table: 'rt_board', filter: `id=in.(${earlier},${control})` },
      ]),
    );
    assert.equal((await raw.reply('1'))[4].status, 'ok');
    await sql(`insert into rt_board (id, title) values ($1, 'after the restart')`, [control]);
    const change = await raw.event('realtime:restart', 'postgres_changes');
    assert.equal((change[4].data as { record: { id: number } }).record.id, control);
    // The filter matches both ids, 800001 and 800002, so a replay of the earlier row would show up
    // as a second change frame.
    assert.equal(raw.frames.filter((frame) => (frame as Frame)[3] === 'postgres_changes').length, 1);
    raw.ws.close();
  });
});

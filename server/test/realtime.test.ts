/*
 * Subscribes through supabase-js as players, signed-out visitors and the service role, writes rows
 * as the database admin, and checks which changes each subscription receives and in what shape.
 * `connect` builds a client and records the raw frames it gets; `listen` joins a channel and files
 * each change under the name of its binding. To show that something did not arrive, a test usually
 * writes a control row last and waits for it: by then an earlier change would have come too. All
 * tests share one backend and three players, so they keep apart through fresh row ids, filters and
 * channel names.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';

import { signJwt } from '../jwt.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

type Row = Record<string, unknown>;
/**
 * The payload the client hands to a binding. The side that does not apply is an empty object:
 * `old` for an insert, `new` for a delete.
 */
type Change = {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Row;
  old: Row;
};
type Watch = {
  /**
   * A label local to the tests, used as the key in `Listening.changes`. It is not sent to the
   * server, and it must be unique within one `listen` call or two bindings would share a list.
   */
  name: string;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  /** Omitted: every published table of the schema. */
  table?: string;
  /**
   * Conditions written as column=operator.value and joined by commas. A row has to meet all of
   * them.
   */
  filter?: string;
  select?: string[];
};
type System = { channel: string; extension: string; message: string; status: string };

/** What one channel heard: changes per binding, system messages, subscribe statuses. */
type Listening = {
  channel: RealtimeChannel;
  topic: string;
  changes: Map<string, Change[]>;
  system: System[];
  /**
   * Every status the subscribe callback reported, in order, including those after the join has
   * settled, so a test can watch for a later CLOSED.
   */
  statuses: string[];
  /**
   * The first error the subscribe callback received; later ones do not replace it.
   */
  error?: Error;
};

type Player = { id: string; token: string };

let backend: TestBackend;
let alice: Player;
let bob: Player;
let carol: Player;
const clients: SupabaseClient[] = [];
/** Raw arrivals per client, as the client's own logger reports them. */
const arrivals = new Map<SupabaseClient, { topic: string; event: string }[]>();

before(async () => {
  backend = await startTestBackend();
  alice = await backend.player('rt-alice@vornik.test');
  bob = await backend.player('rt-bob@vornik.test');
  carol = await backend.player('rt-carol@vornik.test');
});

after(async () => {
  await Promise.allSettled(clients.map((client) => client.realtime.disconnect()));
  await backend?.stop();
});

/**
 * Polls a synchronous probe until it is truthy. A probe written as `list.length > 0 && list`
 * therefore returns the list itself, ready to be destructured.
 */
async function until<T>(probe: () => T | undefined | false, what: string, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A client as the app builds one; `token` null means signed out (the publishable key alone). */
function connect(token: string | null, key = backend.keys.publishableKey): SupabaseClient {
  // The logger below fills this array and `arrivals` exposes the same one, so a reader sees frames
  // that come in later as well.
  const seen: { topic: string; event: string }[] = [];
  const client = createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(token ? { accessToken: async () => token } : {}),
    realtime: {
      logger: (kind: string, message: string) => {
        // Picks topic and event out of the log text: 'realtime:rt-test-3 phx_close' gives
        // 'realtime:rt-test-3' and 'phx_close'. Sent frames and those without a realtime topic,
        // such as heartbeat replies, are skipped.
        const match = kind === 'receive' ? /(realtime:\S+) (\S+)/.exec(message) : null;
        if (match) seen.push({ topic: match[1]!, event: match[2]! });
      },
    },
  });
  clients.push(client);
  arrivals.set(client, seen);
  return client;
}

/**
 * Numbers the channels across the whole run, so a topic identifies one `listen` call even when
 * several share a client.
 */
let topics = 0;

/** Joins a channel with the given bindings; resolves once the server's reply settles it. */
async function listen(
  client: SupabaseClient,
  watches: Watch[],
  expect: 'SUBSCRIBED' | 'CHANNEL_ERROR' = 'SUBSCRIBED',
) {
  // The token callback is asynchronous: fetch it first so the join carries it.
  await client.realtime.setAuth();
  const name = `rt-test-${++topics}`;
  const channel = client.channel(name);
  const listening: Listening = {
    channel,
    topic: `realtime:${name}`,
    changes: new Map(),
    system: [],
    statuses: [],
  };
  // Bindings have to be attached before `subscribe`, because the join message carries them to the
  // server.
  for (const watch of watches) {
    listening.changes.set(watch.name, []);
    // The cast is needed because the event is a union and the table may be missing, which no
    // single overload of `on` accepts.
    channel.on(
      'postgres_changes',
      {
        event: watch.event,
        schema: 'public',
        table: watch.table,
        filter: watch.filter,
        select: watch.select,
      } as never,
      (payload: Change) => listening.changes.get(watch.name)!.push(payload),
    );
  }
  // Attached before joining, so the confirmation that follows the join reply is not missed.
  channel.on('system', {}, (payload: System) => listening.system.push(payload));
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      // Recorded before the tests below, so a length of 1 means this is the first status. If that
      // is neither the expected one nor CLOSED, `listen` rejects: a join meant to fail but
      // reported as SUBSCRIBED stops the test here. Later statuses are merely added to the list,
      // as the promise has settled by then.
      listening.statuses.push(status);
      listening.error ??= error;
      if (status === expect) resolve();
      else if (status !== 'CLOSED' && listening.statuses.length === 1) {
        reject(new Error(`subscribe ended in ${status}: ${error?.message}`));
      }
    });
  });
  return listening;
}

function heard(listening: Listening, name: string): Change[] {
  // The name must be one passed to `listen`; a binding that has heard nothing gives an empty list,
  // not undefined.
  return listening.changes.get(name)!;
}

function ids(changes: Change[]): number[] {
  // A deleted row exists only on the old side, so its id is read from there. The result keeps the
  // order of arrival.
  return changes.map((change) => Number((change.eventType === 'DELETE' ? change.old : change.new).id));
}

async function sql(text: string, values: unknown[] = []) {
  return (await backend.context.adminPool.query(text, values)).rows;
}

/**
 * Writes through the admin pool, so `from` is just a column value and that player needs no
 * session. Returns the new row's id as a number, to compare with what `ids` gives.
 */
async function message(from: Player, to: Player, body = 'hello'): Promise<number> {
  const [row] = await sql(
    'insert into rt_messages (sender_id, recipient_id, body) values ($1, $2, $3) returning id',
    [from.id, to.id, body],
  );
  return Number(row!.id);
}

let boardIds = 1000;
/** A fresh block of board ids, so tests never see each other's rows. */
function block(size = 100): number {
  // The first call returns 1100 and the next 1200, so with the default size a caller may use the
  // returned id and the 99 after it.
  boardIds += size;
  return boardIds;
}

async function board(id: number, title = 'row'): Promise<void> {
  await sql('insert into rt_board (id, title) values ($1, $2)', [id, title]);
}

describe('joining', () => {
  test('a join is acknowledged with its bindings, then a system message confirms the subscription', async () => {
    const listening = await listen(connect(alice.token), [
      { name: 'inbox', event: 'INSERT', table: 'rt_messages', filter: `recipient_id=eq.${alice.id}` },
    ]);
    assert.deepEqual(listening.statuses, ['SUBSCRIBED']);
    const system = await until(() => listening.system[0], 'the system message');
    // The system message names the channel without the 'realtime:' prefix that its topic has.
    assert.deepEqual(system, {
      channel: listening.topic.replace('realtime:', ''),
      extension: 'postgres_changes',
      message: 'Subscribed to PostgreSQL',
      status: 'ok',
    });
  });

  // Each entry holds one faulty binding and the text its refusal must contain. The text matters as
  // much as the failure: it shows the join was refused for that fault and not for another.
  const refused: [string, Watch, RegExp][] = [
    [
      'a table that does not exist',
      { name: 'x', event: '*', table: 'rt_nothing' },
      /table public\.rt_nothing does not exist/,
    ],
    [
      'a table left out of the publication',
      { name: 'x', event: '*', table: 'rt_unpublished' },
      /not in the publication/,
    ],
    [
      'an unknown column',
      { name: 'x', event: '*', table: 'rt_messages', filter: 'colour=eq.red' },
      /column colour does not exist/,
    ],
    [
      'an unsupported operator',
      { name: 'x', event: '*', table: 'rt_messages', filter: 'body=like.%a%' },
      /like is not supported/,
    ],
    [
      'a filter without an operator',
      { name: 'x', event: '*', table: 'rt_messages', filter: 'body' },
      /expected column=operator\.value/,
    ],
    [
      'a value of the wrong type',
      { name: 'x', event: '*', table: 'rt_messages', filter: 'priority=eq.high' },
      /invalid value "high" for column priority \(int4\)/,
    ],
    [
      'an ordering on text',
      { name: 'x', event: '*', table: 'rt_messages', filter: 'body=lt.m' },
      /lt is not supported on column body/,
    ],
    [
      'an unknown event',
      { name: 'x', event: 'TRUNCATE' as never, table: 'rt_messages' },
      /event must be INSERT, UPDATE, DELETE or \*/,
    ],
  ];
  for (const [what, watch, reason] of refused) {
    test(`a join naming ${what} fails with the reason`, async () => {
      const client = connect(alice.token);
      // Expecting CHANNEL_ERROR makes the failed join resolve, so its error can be inspected. A
      // join that succeeded would reject instead.
      const listening = await listen(client, [watch], 'CHANNEL_ERROR');
      assert.match(listening.error?.message ?? '', reason);
      // Without the removal the client would keep trying to rejoin the failed channel in the
      // background.
      await client.removeChannel(listening.channel);
    });
  }

  test('a join with a token the server cannot verify fails', async () => {
    const claims = { sub: alice.id, role: 'authenticated', aud: 'authenticated' };
    // Also the raw material for the tampered case, which replaces its last two characters with
    // 'AA', or with 'BB' if it already ends in 'AA', so the result is sure to differ.
    const valid = await signJwt(backend.context.jwtKey, claims, 3600);
    // The negative lifetime yields a token that expired ten seconds ago. The last case is signed
    // with the right key and is refused for its role alone.
    const cases: [string, string, RegExp][] = [
      ['expired', await signJwt(backend.context.jwtKey, claims, -10), /Token has expired/],
      [
        'signed with another key',
        await signJwt(new TextEncoder().encode('x'.repeat(48)), claims, 3600),
        /Invalid JWT/,
      ],
      ['tampered with', valid.slice(0, -2) + (valid.endsWith('AA') ? 'BB' : 'AA'), /Invalid JWT/],
      [
        'of a role the database does not serve',
        await signJwt(backend.context.jwtKey, { ...claims, role: 'postgres' }, 3600),
        /role is not allowed/,
      ],
    ];
    for (const [what, token, reason] of cases) {
      const client = connect(token);
      const listening = await listen(client, [{ name: 'x', event: '*', table: 'rt_board' }], 'CHANNEL_ERROR');
      assert.match(listening.error?.message ?? '', reason, what);
      await client.removeChannel(listening.channel);
    }
  });
});

describe('delivery', () => {
  test('an insert reaches a matching binding with values of their own types', async () => {
    const inbox = await listen(connect(alice.token), [
      { name: 'inbox', event: 'INSERT', table: 'rt_messages', filter: `recipient_id=eq.${alice.id}` },
    ]);
    // The literals are chosen to need conversion: nested JSON, an array with a quoted element and
    // a NULL, and a time with an offset.
    const [row] = await sql(
      `insert into rt_messages (sender_id, recipient_id, body, priority, meta, tags, urgent, sent_at)
       values ($1, $2, 'gg', 7, '{"squad": {"size": 4}, "note": "5"}', '{duo,"late night",NULL}', true, '2026-05-01 20:15:30.25+02')
       returning id`,
      [bob.id, alice.id],
    );
    const [change] = await until(
      () => heard(inbox, 'inbox').length > 0 && heard(inbox, 'inbox'),
      'the insert',
    );
    assert.equal(change!.eventType, 'INSERT');
    assert.equal(change!.schema, 'public');
    assert.equal(change!.table, 'rt_messages');
    assert.ok(!Number.isNaN(Date.parse(change!.commit_timestamp)));
    assert.deepEqual(change!.old, {});
    // The time comes back in UTC, so 20:15:30.25+02 turns into 18:15:30.25+00:00. The '5' inside
    // `meta` stays a string although it looks like a number, and the NULL tag becomes null.
    assert.deepEqual(change!.new, {
      id: Number(row!.id),
      sender_id: bob.id,
      recipient_id: alice.id,
      body: 'gg',
      priority: 7,
      meta: { squad: { size: 4 }, note: '5' },
      tags: ['duo', 'late night', null],
      urgent: true,
      sent_at: '2026-05-01T18:15:30.25+00:00',
    });
  });

  test('numbers, dates and arrays arrive as the data API returns them', async () => {
    const id = block();
    const listening = await listen(connect(null), [
      { name: 'row', event: 'INSERT', table: 'rt_board', filter: `id=eq.${id}` },
    ]);
    // The four backslashes reach PostgreSQL as two, and the array literal reads those as one
    // escaped backslash, so the stored name is c\d, written 'c\\d' in the expectation.
    await sql(
      `insert into rt_board (id, title, score, ratio, day, at, flags, names)
       values ($1, 'типы, "quoted"', 12.50, -0.125, '2026-02-28', '2026-02-28 23:59:59.5', '{t,f,NULL}', '{"a,b","c\\\\d",e}')`,
      [id],
    );
    const [change] = await until(
      () => heard(listening, 'row').length > 0 && heard(listening, 'row'),
      'the row',
    );
    // `score` loses its trailing zero because it arrives as a number, and `at` has no time zone,
    // so its clock time is kept and no offset is added.
    assert.deepEqual(change!.new, {
      id,
      title: 'типы, "quoted"',
      score: 12.5,
      ratio: -0.125,
      day: '2026-02-28',
      at: '2026-02-28T23:59:59.5',
      flags: [true, false, null],
      names: ['a,b', 'c\\d', 'e'],
    });
  });

  test('filters pass exactly the rows they describe', async () => {
    const base = block();
    // Id, title, score, day and ratio. The null score and the title with a comma are there for the
    // null operators and for the quoting inside `in.(...)`.
    const rows: [number, string, string | null, string, string][] = [
      [base + 1, 'alpha', '1.50', '2026-01-10', '-2.5'],
      [base + 2, 'b,c', '2.5', '2026-03-01', '0'],
      [base + 3, 'gamma', null, '2026-03-02', '3.75'],
      [base + 4, 'delta', '10', '2025-12-31', '1e3'],
    ];
    const control = base + 99;
    // Limits a case to this test's rows and leaves out the control row, since base + 99 is not
    // below itself.
    const within = `id=gte.${base},id=lt.${control}`;
    // Values compare by column type: `score=gt.2` finds 2.5 and 10, though as text '10' sorts
    // before '2', and `ratio=eq.1000` finds 1e3. For `isdistinct.10` a null counts as different,
    // so the third row passes and the fourth, with score 10, does not.
    const cases: [string, number[]][] = [
      [`id=eq.${base + 2}`, [base + 2]],
      [`${within},score=eq.1.5`, [base + 1]],
      [`${within},score=gt.2`, [base + 2, base + 4]],
      [`${within},score=lte.2.50`, [base + 1, base + 2]],
      [`${within},title=neq.alpha`, [base + 2, base + 3, base + 4]],
      [`${within},title=not.eq.alpha`, [base + 2, base + 3, base + 4]],
      [`${within},title=in.(alpha,"b,c")`, [base + 1, base + 2]],
      [`${within},title=not.in.(alpha,gamma)`, [base + 2, base + 4]],
      [`${within},score=is.null`, [base + 3]],
      [`${within},score=not.is.null`, [base + 1, base + 2, base + 4]],
      [`${within},score=isdistinct.10`, [base + 1, base + 2, base + 3]],
      [`${within},day=gte.2026-03-01`, [base + 2, base + 3]],
      [`${within},day=lt.2026-01-01`, [base + 4]],
      [`${within},ratio=lt.0`, [base + 1]],
      [`${within},ratio=eq.1000`, [base + 4]],
      [`id=gt.${base + 1},id=lte.${base + 3}`, [base + 2, base + 3]],
    ];
    const client = connect(null);
    // All joins run at once on one client. `Promise.all` keeps the order of `cases`, which the
    // index lookup further down depends on.
    const channels = await Promise.all(
      cases.map(([filter]) =>
        listen(client, [
          { name: 'case', event: 'INSERT', table: 'rt_board', filter },
          { name: 'control', event: 'INSERT', table: 'rt_board', filter: `id=eq.${control}` },
        ]),
      ),
    );
    // Inserted one by one in ascending id order, so the expected lists can be compared in order
    // and not just as sets.
    for (const [id, title, score, day, ratio] of rows) {
      await sql('insert into rt_board (id, title, score, day, ratio) values ($1, $2, $3, $4, $5)', [
        id,
        title,
        score,
        day,
        ratio,
      ]);
    }
    await board(control);
    for (const [index, [filter, expected]] of cases.entries()) {
      const listening = channels[index]!;
      // Every channel has its own control binding, so each is known to have caught up before its
      // case is judged.
      await until(() => heard(listening, 'control').length > 0, `the control row on ${filter}`);
      assert.deepEqual(ids(heard(listening, 'case')), expected, filter);
    }
  });

  test('a binding hears only its own kind of change, old rows included where the table keeps them', async () => {
    const id = block();
    const control = id + 1;
    const listening = await listen(connect(null), [
      { name: 'INSERT', event: 'INSERT', table: 'rt_board', filter: `id=eq.${id}` },
      { name: 'UPDATE', event: 'UPDATE', table: 'rt_board', filter: `id=eq.${id}` },
      { name: 'DELETE', event: 'DELETE', table: 'rt_board', filter: `id=eq.${id}` },
      { name: 'all', event: '*', table: 'rt_board', filter: `id=eq.${id}` },
      { name: 'control', event: 'INSERT', table: 'rt_board', filter: `id=eq.${control}` },
    ]);
    // One row goes through its whole life, so each single-event binding has one change to hear and
    // two to ignore, while the '*' binding hears all three in order.
    await board(id, 'before');
    await sql(`update rt_board set title = 'after' where id = $1`, [id]);
    await sql('delete from rt_board where id = $1', [id]);
    await board(control);
    await until(() => heard(listening, 'control').length > 0, 'the control row');
    for (const kind of ['INSERT', 'UPDATE', 'DELETE']) {
      assert.deepEqual(
        heard(listening, kind).map((change) => change.eventType),
        [kind],
      );
    }
    assert.deepEqual(
      heard(listening, 'all').map((change) => change.eventType),
      ['INSERT', 'UPDATE', 'DELETE'],
    );
    // A table without row security and with full replica identity: anyone who reads it sees old rows.
    const [update] = heard(listening, 'UPDATE');
    // Each old row is the state just before that change: the update carries 'before', and the
    // delete carries the 'after' that the update had written.
    assert.equal(update!.old.title, 'before');
    assert.equal(update!.new.title, 'after');
    const [deletion] = heard(listening, 'DELETE');
    assert.equal(deletion!.old.title, 'after');
    assert.deepEqual(deletion!.new, {});
  });

  test('a binding that selects columns receives only those', async () => {
    const id = block();
    const listening = await listen(connect(null), [
      { name: 'row', event: '*', table: 'rt_board', filter: `id=eq.${id}`, select: ['id', 'title'] },
    ]);
    await board(id, 'picked');
    // The score changes as well, to show that a column outside the selection is left out of both
    // the new and the old row.
    await sql('update rt_board set title = $2, score = 3 where id = $1', [id, 'renamed']);
    await until(() => heard(listening, 'row').length === 2, 'the insert and the update');
    const [insert, update] = heard(listening, 'row');
    assert.deepEqual(insert!.new, { id, title: 'picked' });
    assert.deepEqual(update!.new, { id, title: 'renamed' });
    assert.deepEqual(update!.old, { id, title: 'picked' });
  });
});

describe('row-level security', () => {
  test('a player never receives a row their policies hide, even on an unfiltered binding', async () => {
    const everything: Watch = { name: 'all', event: '*', table: 'rt_messages' };
    const alices = await listen(connect(alice.token), [
      everything,
      { name: 'peek', event: 'INSERT', table: 'rt_messages', filter: `recipient_id=eq.${carol.id}` },
      { name: 'staff', event: '*', table: 'rt_staff_notes' },
    ]);
    // The service role sees every row, so its list proves that the hidden rows were really sent
    // through the stream and that the players' empty lists are not due to a lost insert.
    const admins = await listen(connect(null, backend.keys.secretKey), [
      everything,
      { name: 'staff', event: '*', table: 'rt_staff_notes' },
    ]);
    const control = block();
    const anons = await listen(connect(null), [
      everything,
      { name: 'control', event: 'INSERT', table: 'rt_board', filter: `id=eq.${control}` },
    ]);

    // The order is deliberate: the hidden rows are written first, so when Alice's own message
    // arrives, anything wrongly passed on to her would already be in the list.
    const hidden = await message(bob, carol, 'for carol only');
    await sql(`insert into rt_staff_notes (id, note) values ($1, 'staff only')`, [control]);
    const visible = await message(bob, alice, 'for alice');
    await board(control);

    await until(() => heard(alices, 'all').length > 0, 'alice’s own message');
    await until(
      () => heard(admins, 'all').length >= 2 && heard(admins, 'staff').length > 0,
      'the service role’s view',
    );
    await until(() => heard(anons, 'control').length > 0, 'the anonymous control row');
    assert.deepEqual(ids(heard(alices, 'all')), [visible]);
    assert.deepEqual(heard(alices, 'peek'), []);
    assert.deepEqual(heard(alices, 'staff'), []);
    assert.deepEqual(ids(heard(admins, 'all')), [hidden, visible]);
    // A visitor without a session may join on the messages table but receives none of its rows;
    // the control row on the board shows that the channel was working.
    assert.deepEqual(heard(anons, 'all'), []);
  });

  test('old rows of a protected table reach players as their key only', async () => {
    const control = block();
    const alices = await listen(connect(alice.token), [
      { name: 'all', event: '*', table: 'rt_messages' },
      { name: 'deleted to me', event: 'DELETE', table: 'rt_messages', filter: `recipient_id=eq.${alice.id}` },
      { name: 'control', event: 'INSERT', table: 'rt_board', filter: `id=eq.${control}` },
    ]);
    const admins = await listen(connect(null, backend.keys.secretKey), [
      { name: 'all', event: '*', table: 'rt_messages' },
    ]);
    // Visibility is judged on the row as it stands when the change is checked: each step waits
    // for the last to arrive, or a quick delete would hide the insert from the recipient.
    const id = await message(bob, alice, 'first draft');
    // Waits for exact counts, so each change has been checked and delivered before the row is
    // altered again.
    await until(() => heard(alices, 'all').length === 1, 'the insert');
    await sql(`update rt_messages set body = 'second draft' where id = $1`, [id]);
    await until(() => heard(alices, 'all').length === 2, 'the update');
    await sql('delete from rt_messages where id = $1', [id]);
    await board(control);
    await until(() => heard(alices, 'control').length > 0, 'the control row');
    await until(() => heard(admins, 'all').length >= 3, 'the service role’s changes');

    const [insert, update, deletion] = heard(alices, 'all');
    assert.deepEqual(
      [insert, update, deletion].map((change) => change?.eventType),
      ['INSERT', 'UPDATE', 'DELETE'],
    );
    assert.equal(update!.new.body, 'second draft');
    // Players get the key alone as the old row, whereas the service role below gets the full old
    // row for the same changes.
    assert.deepEqual(update!.old, { id });
    assert.deepEqual(deletion!.old, { id });
    // A filter on anything but the key would tell players what a row they cannot see held.
    assert.deepEqual(heard(alices, 'deleted to me'), []);

    // The leading comma skips the insert. The update's old body is the first draft, and the
    // delete's is the second, which the update had put in place.
    const [, adminUpdate, adminDelete] = heard(admins, 'all');
    assert.equal(adminUpdate!.old.body, 'first draft');
    assert.equal(adminDelete!.old.body, 'second draft');
    assert.equal(adminDelete!.old.recipient_id, alice.id);
  });
  test('a binding on a whole schema hears every published table, within the same policies', async () => {
    const control = block();
    // With no table given, the binding covers the whole schema, so changes from several tables
    // arrive in one list.
    const alices = await listen(connect(alice.token), [{ name: 'schema', event: 'INSERT' }]);
    await message(bob, carol, 'not for alice');
    await sql(`insert into rt_staff_notes (id, note) values ($1, 'staff only')`, [control]);
    const mine = await message(bob, alice, 'for alice');
    await board(control);
    await until(
      () => heard(alices, 'schema').some((change) => change.table === 'rt_board'),
      'the control row',
    );
    // Pairs table and id because ids are unique only within a table. Two entries for four inserts:
    // the message to Carol and the staff note are left out.
    assert.deepEqual(
      heard(alices, 'schema').map((change) => `${change.table}:${change.new.id}`),
      [`rt_messages:${mine}`, `rt_board:${control}`],
    );
  });
});

describe('ending delivery', () => {
  test('after removeChannel nothing more arrives for it', async () => {
    const client = connect(null);
    const title = `gone-${block()}`;
    // A block of its own. The ids control - 50 and control - 49 used below fall in the block taken
    // for the title, where that number served just as text.
    const control = block();
    const gone = await listen(client, [
      { name: 'rows', event: 'INSERT', table: 'rt_board', filter: `title=eq.${title}` },
    ]);
    const stays = await listen(client, [
      { name: 'control', event: 'INSERT', table: 'rt_board', filter: `id=eq.${control}` },
    ]);
    // One delivery before the removal proves that the filter matches, so later silence cannot be
    // blamed on a binding that never worked.
    await board(control - 50, title);
    await until(() => heard(gone, 'rows').length > 0, 'the first row');

    await client.removeChannel(gone.channel);
    // removeChannel resolves before the server answers: wait until it has closed the channel.
    const seen = arrivals.get(client)!;
    await until(
      () => seen.some((arrival) => arrival.topic === gone.topic && arrival.event === 'phx_close'),
      'the close',
    );
    // Marks the end of the frames seen so far, so the check below looks only at what came after
    // the server closed the channel.
    const before = seen.length;
    await board(control - 49, title);
    await board(control);
    await until(() => heard(stays, 'control').length > 0, 'the control row');
    assert.equal(heard(gone, 'rows').length, 1);
    // The client itself ignores frames for a channel it has removed, so an unchanged `heard` list
    // is not enough. The raw arrivals show whether the server went on sending.
    assert.deepEqual(
      seen.slice(before).filter((arrival) => arrival.topic === gone.topic),
      [],
      'the server sent nothing more on the removed channel',
    );
  });

  test('a token that expires while subscribed ends the subscription', async () => {
    // Two seconds leave time to join and receive one message, yet keep the wait for the expiry
    // short.
    const shortLived = await signJwt(
      backend.context.jwtKey,
      { sub: alice.id, role: 'authenticated', aud: 'authenticated' },
      2,
    );
    // The client's token callback keeps returning this same token, so it cannot renew the session
    // and the expiry takes effect.
    const client = connect(shortLived);
    const listening = await listen(client, [
      { name: 'inbox', event: 'INSERT', table: 'rt_messages', filter: `recipient_id=eq.${alice.id}` },
    ]);
    // The same filter on a token that stays valid. It proves that the message written after the
    // expiry was really delivered to someone.
    const watcher = await listen(connect(alice.token), [
      { name: 'inbox', event: 'INSERT', table: 'rt_messages', filter: `recipient_id=eq.${alice.id}` },
    ]);
    await message(bob, alice, 'while valid');
    await until(() => heard(listening, 'inbox').length > 0, 'the message sent while the token was valid');

    // The limit has to exceed the two-second lifetime of the token.
    await until(() => listening.statuses.includes('CLOSED'), 'the channel to close at expiry', 5000);
    assert.ok(
      listening.system.some((payload) => payload.status === 'error' && /expired/.test(payload.message)),
      'the client was told why',
    );
    const after = await message(bob, alice, 'after expiry');
    await until(() => ids(heard(watcher, 'inbox')).includes(after), 'the message on a valid subscription');
    assert.equal(heard(listening, 'inbox').length, 1);
    // Counts raw change frames on the topic. The single one is the message sent while the token
    // was valid, so the server itself stopped sending.
    assert.deepEqual(
      arrivals
        .get(client)!
        .filter((arrival) => arrival.topic === listening.topic && arrival.event === 'postgres_changes')
        .length,
      1,
    );
  });

  test('a token update the server cannot verify ends the subscription; a valid one keeps it', async () => {
    const claims = { sub: alice.id, role: 'authenticated', aud: 'authenticated' };
    const cases: [string, string, 'ends' | 'continues'][] = [
      ['an expired token', await signJwt(backend.context.jwtKey, claims, -5), 'ends'],
      ['a forged token', await signJwt(new TextEncoder().encode('y'.repeat(48)), claims, 3600), 'ends'],
      [
        'a fresh token',
        await signJwt(backend.context.jwtKey, { ...claims, session_id: 'renewed' }, 3600),
        'continues',
      ],
    ];
    for (const [what, token, outcome] of cases) {
      // Each case starts from a new client with a valid token, so the outcome depends on the
      // update alone.
      const client = connect(alice.token);
      const listening = await listen(client, [
        { name: 'inbox', event: 'INSERT', table: 'rt_messages', filter: `recipient_id=eq.${alice.id}` },
      ]);
      // Waits for the confirmation first. Otherwise the last system message checked below could be
      // missing or could be the confirmation itself.
      await until(() => listening.system.length > 0, 'the subscription');
      await client.realtime.setAuth(token);
      if (outcome === 'ends') {
        await until(() => listening.statuses.includes('CLOSED'), `the close after ${what}`);
        assert.equal(listening.system.at(-1)?.status, 'error', what);
      }
      const id = await message(bob, alice, what);
      if (outcome === 'continues') {
        await until(() => ids(heard(listening, 'inbox')).includes(id), `delivery after ${what}`);
      } else {
        // This watcher joins after the message above was written and so cannot serve to confirm
        // that one. A further control message is sent instead; once it has arrived, the earlier
        // one would have reached the ended subscription too, had it still been open.
        const watcher = await listen(connect(alice.token), [
          { name: 'inbox', event: 'INSERT', table: 'rt_messages', filter: `recipient_id=eq.${alice.id}` },
        ]);
        const control = await message(bob, alice, 'control');
        await until(() => ids(heard(watcher, 'inbox')).includes(control), 'the control message');
        assert.deepEqual(heard(listening, 'inbox'), [], what);
      }
    }
  });

  test('two sockets of one player receive independently', async () => {
    const first = connect(alice.token);
    const second = connect(alice.token);
    const watch: Watch = {
      name: 'inbox',
      event: 'INSERT',
      table: 'rt_messages',
      filter: `recipient_id=eq.${alice.id}`,
    };
    // The sockets join in turn with the same binding, and each `listen` call creates its own
    // lists, so deliveries to one are not mixed with the other's.
    const [one, two] = [await listen(first, [watch]), await listen(second, [watch])];
    const both = await message(bob, alice, 'to both');
    await until(
      () => ids(heard(one, 'inbox')).includes(both) && ids(heard(two, 'inbox')).includes(both),
      'both deliveries',
    );

    await first.removeChannel(one.channel);
    const onlySecond = await message(carol, alice, 'to the second');
    await until(() => ids(heard(two, 'inbox')).includes(onlySecond), 'delivery to the second socket');
    // The first socket keeps the one message it got before its channel was removed, while the
    // second has both, in the order they were written.
    assert.deepEqual(ids(heard(one, 'inbox')), [both]);
    assert.deepEqual(ids(heard(two, 'inbox')), [both, onlySecond]);
  });
});

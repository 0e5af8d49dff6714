import assert from 'node:assert/strict';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestBackend, TestPlayer } from './harness.ts';

// What the social tests share: players with whole profiles, the procedures called as the app
// calls them, matches and messages put in place as the service would, and a way to make calls
// arrive at the same moment.

export type Row = Record<string, unknown>;
export type Answer = { data: unknown; error: { code: string; message: string } | null };
/** Anyone who can call the API: a player, or the anonymous client. */
export type Caller = { client: SupabaseClient };

/** A list of exactly N items, so that destructuring it needs no checks. */
export type Tuple<T, N extends number, Made extends T[] = []> = Made['length'] extends N
  ? Made
  : Tuple<T, N, [T, ...Made]>;

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const NIL = '00000000-0000-0000-0000-000000000000';

/** The code a refused call carries in its message, or "ok". */
export function outcome(answer: Answer): string {
  return answer.error ? answer.error.message : 'ok';
}

/** A whole profile: Valorant on PC, so any two such players may be suggested to each other. */
export const PROFILE: Row = {
  games: ['Valorant'],
  platforms: ['PC'],
  skills_by_game: { Valorant: { rank: 'Gold' } },
  roles_by_game: { Valorant: ['Duelist'] },
  vibes: ['Rekabetçi'],
  availability_slots: ['Hafta sonu'],
  availability_custom: [],
};

export function social(backend: TestBackend) {
  let serial = 0;
  const sql = (text: string, params: unknown[] = []) => backend.context.adminPool.query(text, params);

  /** A player whose profile is whole (PROFILE with `profile` over it); `label` names them. */
  async function player(label = 'oyuncu', profile: Row = {}): Promise<TestPlayer> {
    const created = await backend.player(`${label}-${++serial}@sosyal.vornik.test`);
    const whole: Row = { display_name: `${label} ${serial}`, ...PROFILE, ...profile };
    const columns = Object.keys(whole);
    await sql(
      `update public.profiles set ${columns.map((column, at) => `${column} = $${at + 2}`).join(', ')} where id = $1`,
      [
        created.id,
        ...columns.map((column) => {
          const value = whole[column];
          // Maps go in as JSON; lists and plain values as they are.
          return value !== null && typeof value === 'object' && !Array.isArray(value)
            ? JSON.stringify(value)
            : value;
        }),
      ],
    );
    return created;
  }

  /** `count` players with whole profiles, made one after another. */
  async function players<N extends number>(count: N, label = 'oyuncu'): Promise<Tuple<TestPlayer, N>> {
    const made: TestPlayer[] = [];
    for (let n = 0; n < count; n++) made.push(await player(label));
    return made as Tuple<TestPlayer, N>;
  }

  /** A player who has not been through onboarding: no games, no platforms. */
  const newcomer = (label = 'yeni') => backend.player(`${label}-${++serial}@sosyal.vornik.test`);

  const call = (who: Caller, name: string, params: Row = {}) =>
    who.client.rpc(name, params) as unknown as PromiseLike<Answer>;

  /** The data of a call that must succeed. */
  async function ok<T = unknown>(answer: PromiseLike<Answer>, label = ''): Promise<T> {
    const { data, error } = await answer;
    assert.equal(error, null, `${label} ${JSON.stringify(error)}`);
    return data as T;
  }

  const send = (from: Caller, to: { id: string } | string | null) =>
    call(from, 'send_match', { p_receiver: typeof to === 'string' || to === null ? to : to.id });
  const respond = (who: Caller, request: string, accept: boolean) =>
    call(who, 'respond_match', { p_request: request, p_accept: accept });

  /** The id of the newest request from `from` to `to`, or undefined. */
  async function requestOf(from: TestPlayer, to: TestPlayer): Promise<string | undefined> {
    const { rows } = await sql(
      'select id from public.match_requests where sender_id = $1 and receiver_id = $2 order by created_at desc limit 1',
      [from.id, to.id],
    );
    return rows[0]?.id;
  }

  /** `from` asks `to`, who accepts: the id of the conversation that opens. */
  async function match(from: TestPlayer, to: TestPlayer): Promise<string> {
    await ok(send(from, to), 'send');
    return ok<string>(respond(to, (await requestOf(from, to))!, true), 'accept');
  }

  /** Messages stored as the service stores them, in order; their ids. */
  async function say(conversation: string, from: TestPlayer, ...bodies: string[]): Promise<string[]> {
    const ids: string[] = [];
    for (const body of bodies) {
      const { rows } = await sql(
        'insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3) returning id',
        [conversation, from.id, body],
      );
      ids.push(rows[0].id);
    }
    return ids;
  }

  const follow = (follower: TestPlayer, followed: TestPlayer) =>
    sql('insert into private.follows (follower, followed) values ($1, $2) on conflict do nothing', [
      follower.id,
      followed.id,
    ]);
  const block = (blocker: TestPlayer, blocked: TestPlayer) =>
    sql('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [blocker.id, blocked.id]);
  const ban = (who: TestPlayer) =>
    sql("insert into private.bans (player, reason, ends_at) values ($1, 'Hile', null)", [who.id]);
  const makeAdmin = (who: TestPlayer) =>
    sql("insert into private.admins (player, role) values ($1, 'admin')", [who.id]);
  const maintenance = (on: boolean) => sql('update private.settings set maintenance = $1', [on]);

  /** Rows of a table as the service sees them, for "nothing was written" checks. */
  const count = async (text: string, params: unknown[] = []) =>
    Number((await sql(`select count(*)::int as n from (${text}) rows`, params)).rows[0].n);

  /**
   * Holds a lock (taken by `lock` with `params`) until the calls started by `calls` all wait for
   * a lock, then lets them go at once: whatever the calls read before they write, they read
   * together.
   */
  async function holding<T>(lock: string, params: unknown[], calls: () => PromiseLike<T>[]): Promise<T[]> {
    const db = await backend.context.adminPool.connect();
    try {
      await db.query('begin');
      await db.query(lock, params);
      // The client's builders send nothing until someone waits for them.
      const started = calls().map((pending) => Promise.resolve(pending));
      for (let waited = 0; ; waited += 10) {
        // From another session: activity is read once per transaction.
        const { rows } = await sql(
          "select count(*)::int as waiting from pg_stat_activity where wait_event_type = 'Lock'",
        );
        if (rows[0]!.waiting >= started.length) break;
        assert.ok(waited < 10_000, `only ${rows[0]!.waiting} of ${started.length} calls are waiting`);
        await new Promise((done) => setTimeout(done, 10));
      }
      await db.query('commit');
      return await Promise.all(started);
    } finally {
      db.release();
    }
  }

  /** The calls wait on the players' profile rows: a player's sends and follows take turns there. */
  const together = <T>(players: string[], calls: () => PromiseLike<T>[]) =>
    holding('select 1 from public.profiles where id = any ($1) for update', [players], calls);

  /** The calls wait on the lock of the pair: whatever changes what is between the two. */
  const atOnce = <T>(one: TestPlayer, two: TestPlayer, calls: () => PromiseLike<T>[]) =>
    holding('select private.lock_pair($1, $2)', [one.id, two.id], calls);

  return {
    sql,
    player,
    players,
    newcomer,
    call,
    ok,
    send,
    respond,
    requestOf,
    match,
    say,
    follow,
    block,
    ban,
    makeAdmin,
    maintenance,
    count,
    together,
    atOnce,
  };
}

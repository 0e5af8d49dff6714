import assert from 'node:assert/strict';

import type { TestBackend, TestPlayer } from './harness.ts';

// What the post tests share: players with whole profiles, the editor's content, and the
// procedures called with every parameter, as the app calls them.

export type Row = Record<string, unknown>;
export type Answer = { data: unknown; error: { code: string; message: string } | null };

/** A post as the editor sends it: Valorant on PC, one role sought. */
export const CONTENT: Row = {
  p_game: 'Valorant',
  p_platform: 'PC',
  p_mode: 'Rekabetçi',
  p_roles: ['Controller'],
  p_own_roles: ['Duelist'],
  p_description: 'Akşam dereceli oynayacak iki kişi arıyoruz.',
  p_requirements: 'Mikrofon şart.',
  p_skill: { rank: 'Gold', level: 40 },
};

/** Every parameter of the feed, as the data API sends them. */
export const FEED: Row = {
  p_tab: 'instant',
  p_game: null,
  p_mine: false,
  p_before: null,
  p_before_id: null,
  p_platform: null,
  p_role: null,
  p_mode: null,
  p_author_role: null,
  p_rank: null,
  p_min_level: null,
  p_seeking_team: false,
  p_ids: null,
};

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

/** The code a refused call carries in its message, or "ok". */
export function outcome(answer: Answer): string {
  return answer.error ? answer.error.message : 'ok';
}

export function posts(backend: TestBackend) {
  let serial = 0;
  const sql = (text: string, params: unknown[] = []) => backend.context.adminPool.query(text, params);

  /** A player whose profile is whole, so they may post; `label` tells them apart in failures. */
  async function player(label = 'oyuncu'): Promise<TestPlayer> {
    const created = await backend.player(`${label}-${++serial}@ilan.vornik.test`);
    await sql(
      `update public.profiles set display_name = $2, games = '{Valorant,CS2,Fortnite}', platforms = '{PC,Mobil}',
         skills_by_game = '{"Valorant": {"rank": "Gold"}, "CS2": {"rank": "Premier"}, "Fortnite": {"rank": "Elite"}}',
         roles_by_game = '{"Valorant": ["Duelist"], "CS2": ["AWP"], "Fortnite": ["Builder"]}',
         vibes = '{Rekabetçi}', availability_slots = '{"Hafta sonu"}'
       where id = $1`,
      [created.id, `${label} ${serial}`],
    );
    return created;
  }

  const instant = (who: TestPlayer, content: Row = {}, nonce: string = crypto.randomUUID()) =>
    who.client.rpc('save_instant_post_once', {
      p_nonce: nonce,
      ...CONTENT,
      ...content,
    }) as PromiseLike<Answer>;

  const scheduled = (
    who: TestPlayer,
    start: Date | string,
    content: Row = {},
    nonce: string = crypto.randomUUID(),
    id: string | null = null,
  ) =>
    who.client.rpc('save_scheduled_post_v2', {
      p_id: id,
      ...CONTENT,
      ...content,
      p_start: typeof start === 'string' ? start : start.toISOString(),
      p_nonce: nonce,
    }) as PromiseLike<Answer>;

  const edit = (who: TestPlayer, id: string, content: Row = {}) =>
    who.client.rpc('save_post_v3', { p_id: id, ...CONTENT, ...content }) as PromiseLike<Answer>;

  const feed = (who: TestPlayer, params: Row = {}) =>
    who.client.rpc('feed_posts_v4', { ...FEED, ...params }) as PromiseLike<Answer>;

  /** The feed's rows; fails the test on a refusal. */
  async function rows(who: TestPlayer, params: Row = {}): Promise<Row[]> {
    const answer = await feed(who, params);
    assert.equal(answer.error, null, JSON.stringify(answer.error));
    return (answer.data as { posts: Row[] }).posts;
  }

  /** The id of a saved post; fails the test on a refusal. */
  function saved(answer: Answer): string {
    assert.equal(answer.error, null, JSON.stringify(answer.error));
    return (answer.data as Row).id as string;
  }

  const later = (ms: number) => new Date(Date.now() + ms);

  /** Moves a post's stored times back: the clock the lifetimes read, without waiting. */
  const age = (id: string, interval: string) =>
    sql(
      `update private.posts set created_at = created_at - $2::interval,
         scheduled_for = scheduled_for - $2::interval where id = $1`,
      [id, interval],
    );

  /**
   * A post stored straight in the table, as the service would: for setting up many posts, or
   * posts of any age. `ago` is how long ago it was created, `starts` when a scheduled one starts
   * relative to now (both as SQL intervals).
   */
  async function put(author: string, content: Row = {}, times: { ago?: string; starts?: string } = {}) {
    const post = { ...CONTENT, ...content };
    const { rows: stored } = await sql(
      `insert into private.posts (author_id, game, platform, mode, roles, own_roles, skill, description,
         requirements, created_at, scheduled_for)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, now() - $10::interval, now() + $11::interval)
       returning id`,
      [
        author,
        post.p_game,
        post.p_platform,
        post.p_mode,
        post.p_roles,
        post.p_own_roles,
        JSON.stringify(post.p_skill),
        post.p_description,
        post.p_requirements,
        times.ago ?? '0 seconds',
        times.starts ?? null,
      ],
    );
    return stored[0].id as string;
  }

  /**
   * Holds a player's profile row until `calls`, started meanwhile, are all waiting for a lock,
   * then lets them go at once: whatever a save reads before it writes, they all read it together.
   */
  async function together<T>(player: string, calls: () => PromiseLike<T>[]): Promise<T[]> {
    const db = await backend.context.adminPool.connect();
    try {
      await db.query('begin');
      await db.query('select 1 from public.profiles where id = $1 for update', [player]);
      // The client's builders send nothing until someone waits for them.
      const started = calls().map((call) => Promise.resolve(call));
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

  return { sql, player, instant, scheduled, edit, feed, rows, saved, later, age, put, together };
}

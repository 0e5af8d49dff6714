/*
 * Compares the catalogue tables in the database with the catalogue module of the app, then sends
 * that module's values through the profile rules. The first group reads the private tables and
 * expects the same values in the same order. The second saves profiles through one player's
 * client, and runs the many wrong pairings through the rule function in a single query. Nearly all
 * expected values come from the module, so a game or rank added on one side alone makes a test
 * fail.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';

import { ROOT } from '../config.ts';
import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';

// The database's catalogue against the one compiled into the app: the profile rules must accept
// exactly what the app offers.

/** The part of src/catalog/catalog.ts read here. */
type ClientCatalog = {
  /**
   * The import below is cast to this type without a check, so a member renamed in the module shows
   * up only when the tests run.
   */
  GAMES: readonly string[];
  GAME_ROLES: Readonly<Record<string, readonly string[]>>;
  GAME_RANKS: Readonly<Record<string, readonly string[]>>;
  PLATFORMS: readonly string[];
  BATTLEFIELD_VERSIONS: readonly string[];
  MODES: readonly string[];
  AVAILABILITY: readonly string[];
  UNRANKED: string;
  TEAM_ROLE: string;
  BATTLEFIELD_FAMILY: string;
  platformsForGame(game: string): readonly string[];
  gameFamily(game: string): string;
};

// Loaded by its path rather than a static import: a static one would make the server's type
// check compile the app's module as CommonJS (the project root declares no module type).
const catalog = (await import(
  pathToFileURL(join(ROOT, 'src', 'catalog', 'catalog.ts')).href
)) as ClientCatalog;

let backend: TestBackend;
/**
 * Shared by all saves below. Each save sends the same set of columns, so none depends on what an
 * earlier one left.
 */
let player: TestPlayer;

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  player = await backend.player('katalog@vornik.test');
});
after(async () => backend?.stop());

const sql = (text: string) => backend.context.adminPool.query(text);

describe("the database's catalogue", () => {
  test('holds the games of the app in its order, each with its roles, ranks, platforms and family', async () => {
    const { rows } = await sql(
      'select name, family, platforms, roles, ranks from private.catalog_games order by position',
    );
    // Array order counts in this comparison, so the positions are tested too. Spreading a missing
    // entry would throw, so every game needs its roles and ranks listed, even if the list is
    // empty.
    assert.deepEqual(
      rows,
      catalog.GAMES.map((game) => ({
        name: game,
        family: catalog.gameFamily(game),
        platforms: [...catalog.platformsForGame(game)],
        roles: [...catalog.GAME_ROLES[game]!],
        ranks: [...catalog.GAME_RANKS[game]!],
      })),
    );
    const battlefield = rows
      .filter((row) => row.family === catalog.BATTLEFIELD_FAMILY)
      .map((row) => row.name);
    assert.deepEqual(battlefield, [...catalog.BATTLEFIELD_VERSIONS]);
    // The family is only a grouping value; were it a row of its own, a profile could name it as a
    // game.
    assert.ok(!rows.some((row) => row.name === catalog.BATTLEFIELD_FAMILY));
  });

  test('holds the platforms, play styles, preset slots and reserved values of the app in order', async () => {
    const { rows } = await sql(
      'select kind, array_agg(value order by position) as terms from private.catalog_terms group by kind',
    );
    // Comparing whole objects also catches a kind that exists on one side only. The two single
    // values are stored as lists of one.
    assert.deepEqual(Object.fromEntries(rows.map((row) => [row.kind, row.terms])), {
      platform: [...catalog.PLATFORMS],
      mode: [...catalog.MODES],
      slot: [...catalog.AVAILABILITY],
      unranked: [catalog.UNRANKED],
      team_role: [catalog.TEAM_ROLE],
    });
  });

  test("lets a rating ride only on CS2's one rank, as the app's skill records do", async () => {
    const { rows } = await sql(
      'select name, rated_rank from private.catalog_games where rated_rank is not null',
    );
    // One row in the result means that every other game has a null rated_rank.
    assert.deepEqual(rows, [{ name: 'CS2', rated_rank: catalog.GAME_RANKS.CS2![0] }]);
  });
});

describe('the profile rules over the app catalogue', () => {
  // Sends every play style and every slot along, so only the game, platform, rank or roles passed
  // in can cause a refusal.
  const save = (game: string, platforms: readonly string[], rank: string, roles: readonly string[]) =>
    player.client
      .from('profiles')
      .update({
        games: [game],
        platforms,
        skills_by_game: { [game]: { rank } },
        roles_by_game: { [game]: roles },
        vibes: [...catalog.MODES],
        availability_slots: [...catalog.AVAILABILITY],
      })
      .eq('id', player.id);

  test('accept every game on each of its platforms, with all its roles and every rank it offers', async () => {
    for (const game of catalog.GAMES) {
      for (const platform of catalog.platformsForGame(game)) {
        // The unranked value is added by hand to each game's ranks, so a game with an empty rank
        // list is still saved once per platform.
        for (const rank of [catalog.UNRANKED, ...catalog.GAME_RANKS[game]!]) {
          const { error } = await save(game, [platform], rank, catalog.GAME_ROLES[game]!);
          assert.equal(error, null, `${game} on ${platform}, ${rank}`);
        }
      }
    }
  });

  test('refuse every game on a platform it is not offered on', async () => {
    for (const game of catalog.GAMES) {
      // A game offered on every platform adds no case here. Rank and roles are valid, which leaves
      // the platform as the only fault.
      for (const platform of catalog.PLATFORMS.filter(
        (one) => !catalog.platformsForGame(game).includes(one),
      )) {
        const { error } = await save(game, [platform], catalog.UNRANKED, catalog.GAME_ROLES[game]!);
        assert.equal(error?.message, 'PLATFORM_UNAVAILABLE', `${game} on ${platform}`);
      }
    }
  });

  test("refuse a game another game's roles and ranks", async () => {
    // Every pairing at once through the rule the write trigger calls; one save each would be slow.
    const cases: { label: string; profile: Record<string, unknown>; code: string }[] = [];
    const profile = (game: string, rank: string, roles: readonly string[]) => ({
      games: [game],
      platforms: catalog.platformsForGame(game),
      skills_by_game: { [game]: { rank } },
      roles_by_game: { [game]: roles },
      vibes: [...catalog.MODES],
      availability_slots: [...catalog.AVAILABILITY],
    });
    // A role that several games share is kept once, so each game meets every foreign role a single
    // time.
    const allRoles = [...new Set(Object.values(catalog.GAME_ROLES).flat())];
    const allRanks = [...new Set(Object.values(catalog.GAME_RANKS).flat())];
    for (const game of catalog.GAMES) {
      for (const role of allRoles.filter((one) => !catalog.GAME_ROLES[game]!.includes(one))) {
        cases.push({
          label: `${game}: ${role}`,
          profile: profile(game, catalog.UNRANKED, [role]),
          code: 'INVALID_ROLES',
        });
      }
      // A rank case keeps the game's own roles, and a role case above stays unranked, so each
      // profile breaks one rule.
      for (const rank of allRanks.filter((one) => !catalog.GAME_RANKS[game]!.includes(one))) {
        const roles = catalog.GAME_ROLES[game]!;
        cases.push({
          label: `${game}: ${rank}`,
          profile: profile(game, rank, roles),
          code: 'INVALID_GAME_SKILLS',
        });
      }
    }
    // jsonb_populate_record turns each JSON profile into a profiles row and leaves the other
    // columns null. The ordinality number keeps the answers in the order sent, which lets the
    // index below match them to their cases.
    const { rows } = await backend.context.adminPool.query(
      `select private.game_profile_problem(jsonb_populate_record(null::public.profiles, c.profile)) as problem
       from jsonb_array_elements($1::jsonb) with ordinality as c (profile, n)
       order by c.n`,
      [JSON.stringify(cases.map((one) => one.profile))],
    );
    // Label and code are joined so that a mismatch names its pairing; a profile the rule lets
    // through reads as null.
    assert.deepEqual(
      rows.map((row, index) => `${cases[index]!.label} → ${row.problem}`),
      cases.map((one) => `${one.label} → ${one.code}`),
    );
  });

  test("refuse the family name and the posts' team role", async () => {
    const family = await save(catalog.BATTLEFIELD_FAMILY, ['PC'], catalog.UNRANKED, ['Assault']);
    assert.equal(family.error?.message, 'INVALID_GAME');
    const team = await save('Valorant', ['PC'], catalog.UNRANKED, [catalog.TEAM_ROLE]);
    assert.equal(team.error?.message, 'INVALID_ROLES');
  });
});

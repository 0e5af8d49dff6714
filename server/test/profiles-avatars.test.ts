/*
 * Checks who may store, replace, remove and read a player's photo, using the same storage client
 * calls a player would make. Writes are judged by the error returned and by the row in the storage
 * table, read with SQL so that a hidden object is not mistaken for an absent one. Reads mostly ask
 * for a signed link and then fetch it, so the bytes themselves are compared. The tests share one
 * backend, and what they change globally, the maintenance switch and the visibility function, is
 * put back afterwards.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';

// The profile photo: one object per player, `{id}/avatar.jpg` in the `avatars` bucket, shown to
// the players allowed to see its owner through short-lived signed links.

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);
const MiB = 1024 * 1024;
/** As the photo flow uploads: overwriting, a minute of cache. */
const AS_THE_APP = { contentType: 'image/jpeg', upsert: true, cacheControl: '60' };
const RLS = { status: 403, message: 'new row violates row-level security policy' };
/**
 * Also the answer for a photo that exists but may not be seen, so the caller cannot tell the two
 * apart.
 */
const MISSING = { status: 404, message: 'Object not found' };

let backend: TestBackend;
/**
 * Labels such as sahip and bakan are used by several tests on one backend, and the counter keeps
 * their e-mail addresses distinct.
 */
let serial = 0;

const sql = (text: string, params: unknown[] = []) => backend.context.adminPool.query(text, params);
const newPlayer = (label = 'oyuncu') => backend.player(`${label}-${++serial}@foto.vornik.test`);
const avatarOf = (player: { id: string }) => `${player.id}/avatar.jpg`;

before(async () => (backend = await startTestBackend()));
after(async () => backend?.stop());
afterEach(() => sql('update private.settings set maintenance = false'));

/**
 * Fills the array first and then lays the 12 header bytes over its beginning. The size must be at
 * least 12, or set throws. Different fill values make photos distinguishable, so a test can tell
 * which upload it gets back.
 */
function jpegOf(size: number, fill = 0x22): Uint8Array {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set(JPEG);
  return bytes;
}

/**
 * Cuts an error down to the two fields the tests compare, since a strict deepEqual with the whole
 * error object would fail. No error gives null.
 */
function failure(error: unknown) {
  if (!error) return null;
  const { status, message } = error as { status: number; message: string };
  return { status, message };
}

/** The bytes behind a signed link the caller asked for, or the refusal. */
async function viaLink(client: SupabaseClient, path: string) {
  const { data, error } = await client.storage.from('avatars').createSignedUrl(path, 300);
  if (error) return failure(error);
  // A plain fetch carries no session of the player, so the link alone must open the object.
  // Permission is decided earlier, when the link is requested.
  const response = await fetch(data.signedUrl);
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}

/**
 * Only uploads the file and leaves avatar_path on the profile alone. The assertion makes a failed
 * setup stop here and not as a puzzling refusal later.
 */
async function withPhoto(label: string, bytes = jpegOf(64)): Promise<TestPlayer> {
  const player = await newPlayer(label);
  const { error } = await player.client.storage.from('avatars').upload(avatarOf(player), bytes, AS_THE_APP);
  assert.equal(error, null);
  return player;
}

/**
 * Goes through the admin pool and not a player's client, so an empty list means that nothing was
 * stored, not merely that the caller cannot see it.
 */
const objects = async (name: string) =>
  (await sql("select owner from storage.objects where bucket_id = 'avatars' and name = $1", [name])).rows;

describe('writing the photo', () => {
  describe('the player', () => {
    test('writes their own avatar.jpg, again and again, and saves its path on the profile', async () => {
      const player = await newPlayer();
      const storage = player.client.storage.from('avatars');
      // The second round overwrites the first. Size and fill both differ, so the link has to
      // return the new 128 bytes and not the 64 stored before.
      for (const bytes of [jpegOf(64, 1), jpegOf(128, 2)]) {
        assert.equal((await storage.upload(avatarOf(player), bytes, AS_THE_APP)).error, null);
        assert.deepEqual(await viaLink(player.client, avatarOf(player)), { status: 200, bytes });
      }
      const { data, error } = await player.client
        .from('profiles')
        .update({ avatar_path: avatarOf(player) })
        .eq('id', player.id)
        .select('avatar_path')
        .single();
      assert.equal(error, null);
      assert.deepEqual(data, { avatar_path: avatarOf(player) });
    });

    test('writes no other name, in their folder or anywhere', async () => {
      const player = await newPlayer();
      const other = await newPlayer('diger');
      const storage = player.client.storage.from('avatars');
      // Each name misses the allowed path by one detail: file name, extension, letter case, an
      // extra folder, a further segment, no folder, an upper-case id or another player's folder.
      // The path is thus compared exactly as text, even for the id.
      const names = [
        `${player.id}/photo.jpg`,
        `${player.id}/avatar.jpeg`,
        `${player.id}/Avatar.jpg`,
        `${player.id}/eski/avatar.jpg`,
        `${player.id}/avatar.jpg/kopya.jpg`,
        'avatar.jpg',
        `${player.id.toUpperCase()}/avatar.jpg`,
        avatarOf(other),
      ];
      for (const name of names) {
        // An upload with upsert may also replace an existing object, so both forms are tried for
        // every name.
        for (const upsert of [false, true]) {
          const { error } = await storage.upload(name, JPEG, { ...AS_THE_APP, upsert });
          assert.deepEqual(failure(error), RLS, `${name}, upsert ${upsert}`);
        }
        assert.deepEqual(await objects(name), [], name);
      }
    });

    test('JPEG only, at most 2 MiB', async () => {
      const player = await newPlayer();
      const storage = player.client.storage.from('avatars');
      const png = await storage.upload(avatarOf(player), PNG, { ...AS_THE_APP, contentType: 'image/png' });
      assert.deepEqual(failure(png.error), { status: 415, message: 'mime type image/png is not supported' });
      // One byte over the limit, 2,097,153, is refused, and exactly 2,097,152 is accepted at the
      // end. The check for an empty list has to stand between them, because the accepted upload
      // does leave an object.
      const over = await storage.upload(avatarOf(player), jpegOf(2 * MiB + 1), AS_THE_APP);
      assert.deepEqual(failure(over.error), {
        status: 413,
        message: 'The object exceeded the maximum allowed size',
      });
      assert.deepEqual(await objects(avatarOf(player)), []);
      assert.equal((await storage.upload(avatarOf(player), jpegOf(2 * MiB), AS_THE_APP)).error, null);
    });

    test('removes their own photo', async () => {
      const player = await withPhoto('silen');
      const { data, error } = await player.client.storage.from('avatars').remove([avatarOf(player)]);
      assert.equal(error, null);
      // Storage answers with the entries it really removed, so the name in the list is the proof;
      // a missing error alone would not be, as the test with another player shows.
      assert.deepEqual(
        data!.map((entry) => entry.name),
        [avatarOf(player)],
      );
      assert.deepEqual(await objects(avatarOf(player)), []);
    });
  });

  describe('another player', () => {
    test('cannot overwrite, replace or remove it, nor point their profile at it', async () => {
      const owner = await withPhoto('sahip', jpegOf(64, 7));
      const intruder = await newPlayer('davetsiz');
      const storage = intruder.client.storage.from('avatars');
      assert.deepEqual(failure((await storage.upload(avatarOf(owner), JPEG, AS_THE_APP)).error), RLS);
      assert.deepEqual(failure((await storage.update(avatarOf(owner), JPEG, AS_THE_APP)).error), RLS);
      // Removing someone else's photo gives an empty list of removed entries, unlike the uploads,
      // which are refused with an error.
      assert.deepEqual((await storage.remove([avatarOf(owner)])).data, []);
      const profile = await intruder.client
        .from('profiles')
        .update({ avatar_path: avatarOf(owner) })
        .eq('id', intruder.id);
      // 23514 is PostgreSQL's code for a failed check constraint: the profile may not hold a path
      // that belongs to another player.
      assert.equal(profile.error?.code, '23514');
      assert.deepEqual(await viaLink(owner.client, avatarOf(owner)), { status: 200, bytes: jpegOf(64, 7) });
      // The recorded owner is unchanged too, so the refused attempts did not take over the object.
      assert.deepEqual(await objects(avatarOf(owner)), [{ owner: owner.id }]);
    });
  });

  describe('a banned player, during maintenance, an anonymous caller', () => {
    test('store nothing; an admin still does during maintenance', async () => {
      const banned = await newPlayer('cezali');
      await sql('insert into private.bans (player, reason) values ($1, $2)', [banned.id, 'Hile']);
      const player = await newPlayer();
      const admin = await newPlayer('yonetici');
      await sql("insert into private.admins (player, role) values ($1, 'admin')", [admin.id]);
      const upload = (client: SupabaseClient, name: string) =>
        client.storage.from('avatars').upload(name, JPEG, AS_THE_APP);

      assert.deepEqual(failure((await upload(banned.client, avatarOf(banned))).error), RLS);
      // The signed-out client aims at a valid path of a real player, so the name cannot be the
      // reason for the refusal.
      assert.deepEqual(failure((await upload(backend.client(), avatarOf(player))).error), RLS);
      await sql('update private.settings set maintenance = true');
      assert.deepEqual(failure((await upload(player.client, avatarOf(player))).error), RLS);
      // Uploaded while maintenance is still on, directly after an ordinary player was refused, so
      // the role makes the difference.
      assert.equal((await upload(admin.client, avatarOf(admin))).error, null);
      for (const name of [avatarOf(banned), avatarOf(player)])
        assert.deepEqual(await objects(name), [], name);
    });
  });
});

describe('reading the photo', () => {
  test('through a signed link: the owner and every player allowed to see them', async () => {
    const bytes = jpegOf(96, 3);
    const owner = await withPhoto('sahip', bytes);
    const viewer = await newPlayer('bakan');
    const admin = await newPlayer('yonetici');
    await sql("insert into private.admins (player, role) values ($1, 'admin')", [admin.id]);
    for (const client of [owner.client, viewer.client, admin.client]) {
      assert.deepEqual(await viaLink(client, avatarOf(owner)), { status: 200, bytes });
    }
    // Maintenance stops writes, not reads.
    await sql('update private.settings set maintenance = true');
    assert.deepEqual(await viaLink(viewer.client, avatarOf(owner)), { status: 200, bytes });
  });

  test('a banned player reads only their own; an anonymous caller nothing', async () => {
    const owner = await withPhoto('sahip');
    // The photo is uploaded before the ban, since a banned player can no longer store one.
    const banned = await withPhoto('cezali', jpegOf(80, 9));
    await sql('insert into private.bans (player, reason) values ($1, $2)', [banned.id, 'Hile']);
    assert.deepEqual(await viaLink(banned.client, avatarOf(owner)), MISSING);
    assert.deepEqual(await viaLink(banned.client, avatarOf(banned)), { status: 200, bytes: jpegOf(80, 9) });
    assert.deepEqual(await viaLink(backend.client(), avatarOf(owner)), MISSING);
    // Listing the folder does not reveal the file either; it comes back as an empty list.
    const listed = await banned.client.storage.from('avatars').list(owner.id);
    assert.deepEqual(listed.data, []);
  });

  test('the visibility rule decides who gets a link; the owner always does', async () => {
    const bytes = jpegOf(72, 5);
    const hidden = await withPhoto('gizli', bytes);
    const viewer = await newPlayer('bakan');
    // Keeps the current definition as a complete create or replace statement, so that running it
    // again restores the function exactly.
    const { rows } = await sql(
      "select pg_get_functiondef('private.can_see_player(uuid, uuid)'::regprocedure) as definition",
    );
    await sql(
      `create or replace function private.can_see_player(viewer uuid, player uuid) returns boolean
       language sql stable set search_path = '' as $$ select player <> '${hidden.id}'::uuid $$`,
    );
    try {
      assert.deepEqual(await viaLink(viewer.client, avatarOf(hidden)), MISSING);
      assert.deepEqual(
        failure((await viewer.client.storage.from('avatars').download(avatarOf(hidden))).error),
        MISSING,
      );
      assert.deepEqual((await viewer.client.storage.from('avatars').list(hidden.id)).data, []);
      // The rule now answers false for the owner as well, so this link shows that access to one's
      // own photo does not depend on it.
      assert.deepEqual(await viaLink(hidden.client, avatarOf(hidden)), { status: 200, bytes });
    } finally {
      // Runs even when an assertion fails, because the function is shared by every test on this
      // backend.
      await sql(rows[0].definition);
    }
    // The same viewer gets the photo once the real rule is back, which ties the refusals above to
    // the rule and not to the upload.
    assert.deepEqual(await viaLink(viewer.client, avatarOf(hidden)), { status: 200, bytes });
  });

  test('objects outside any player folder are no one’s to read', async () => {
    const viewer = await newPlayer('bakan');
    // Players cannot store these names themselves, so the admin client puts them there. The
    // objects exist, and the refusal below is therefore about reading them.
    const service = backend.admin().storage.from('avatars');
    for (const name of ['sahipsiz.jpg', 'klasor/sahipsiz.jpg']) {
      assert.equal(
        (await service.upload(name, JPEG, { contentType: 'image/jpeg', upsert: true })).error,
        null,
      );
      assert.deepEqual(await viaLink(viewer.client, name), MISSING, name);
    }
  });
});

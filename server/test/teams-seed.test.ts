/*
 * A new database is started with its demo data, and three of its players read the team through the
 * ordinary client calls. Each has to find the same room, thread and member order; the unread
 * counts, where they differ, are collected along the way and compared at the end.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { createClient } from '@supabase/supabase-js';

import { startBackend, type Backend } from '../backend.ts';
import { signJwt } from '../jwt.ts';

// The demo team of a new local database, as its players' apps read it.

const KURT = 'd0000000-0000-4000-8000-000000000002';
const ELA = 'd0000000-0000-4000-8000-000000000003';
const DENIZ = 'd0000000-0000-4000-8000-000000000005';

let dataDir: string;
let backend: Backend;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vornik-team-seed-'));
  // `mkdtempSync` opens the folder to its owner alone; this lets other system users enter it too.
  chmodSync(dataDir, 0o755);
  // Port 0 lets the system pick a free port, so the address is read from `backend.url` afterwards.
  backend = await startBackend({ dataDir, port: 0, seed: true, durable: false });
});
after(async () => {
  // The backend stops first, since its database still works in this folder.
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function as(id: string) {
  // The token is signed with the backend's own key, so no password sign-in is needed; `sub`
  // decides whose rows are read.
  const token = await signJwt(
    backend.context.jwtKey,
    { sub: id, role: 'authenticated', aud: 'authenticated' },
    600,
  );
  return createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    accessToken: async () => token,
  });
}

test('Gece Ekibi gathers Gece Kurdu, Ela and Deniz, with a short history and one message unread for Gece Kurdu', async () => {
  const unread: Record<string, unknown> = {};
  for (const [name, id] of Object.entries({ kurt: KURT, ela: ELA, deniz: DENIZ })) {
    const client = await as(id);
    const { data: rooms, error } = await client.rpc('my_team_rooms');
    assert.equal(error, null);
    assert.equal(rooms.length, 1, name);
    assert.deepEqual(
      [rooms[0].name, rooms[0].member_count, rooms[0].effective_capacity],
      ['Gece Ekibi', 3, 5],
    );
    assert.equal(rooms[0].last_body, 'Bu gece de oynayalım mı? Yeni haritayı denemek istiyorum.');
    unread[name] = rooms[0].unread;
    const { data: thread } = await client.rpc('get_team_messages', {
      p_team: rooms[0].id,
      p_after: null,
      p_before: null,
    });
    // A member sees nothing from before the join, so five messages for each player mean that all
    // three were seated before the first.
    assert.deepEqual(
      thread.map((row: { seq: number }) => row.seq),
      [1, 2, 3, 4, 5],
    );
    const { data: detail } = await client.rpc('get_team_room', { p_team: rooms[0].id });
    assert.equal(detail.owner_id, KURT);
    assert.deepEqual(
      detail.members.map((row: { user_id: string }) => row.user_id),
      [KURT, ELA, DENIZ],
    );
  }
  assert.deepEqual(unread, { kurt: 1, ela: 0, deniz: 0 });
  const { rows } = await backend.context.adminPool.query('select last_seq from private.teams where id = $1', [
    'b0000000-0000-4000-8000-000000000001',
  ]);
  // The team's counter has to agree with the five seeded messages, because new numbers continue
  // from it.
  assert.equal(Number(rows[0].last_seq), 5);
});

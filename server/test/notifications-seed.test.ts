/*
 * Starts a seeded backend in a temporary directory, then checks which notifications each demo
 * player can list and what is queued for a registered phone before and after a new message.
 * Players act through clients from `as`, while counts and the push queue are read through the
 * admin pool. Both tests share one database: the first expects just what the seed left, so the one
 * that sends a message must come after it.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { createClient } from '@supabase/supabase-js';

import { startBackend, type Backend } from '../backend.ts';
import { signJwt } from '../jwt.ts';

// The demo players' notifications in a new local database, as their apps list them.

const PLAYERS = {
  vornik: 'd0000000-0000-4000-8000-000000000001',
  kurt: 'd0000000-0000-4000-8000-000000000002',
  ela: 'd0000000-0000-4000-8000-000000000003',
  baran: 'd0000000-0000-4000-8000-000000000004',
  deniz: 'd0000000-0000-4000-8000-000000000005',
  banned: 'd0000000-0000-4000-8000-000000000007',
};

let dataDir: string;
let backend: Backend;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vornik-notification-seed-'));
  // mkdtempSync opens the directory to its owner alone; this lets other accounts on the machine
  // enter and read it, but not write.
  chmodSync(dataDir, 0o755);
  backend = await startBackend({ dataDir, port: 0, seed: true, durable: false });
});
// The backend stops before its directory goes, since it still uses the files until then. The
// directory is removed even if the start failed and `backend` is undefined.
after(async () => {
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function as(id: string) {
  // No sign-in takes place: the token names the player in `sub` and is signed with the backend's
  // own key.
  const token = await signJwt(
    backend.context.jwtKey,
    { sub: id, role: 'authenticated', aud: 'authenticated' },
    600,
  );
  return createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Supplies the fixed token for every request, so the client needs no session to store or
    // refresh.
    accessToken: async () => token,
  });
}

test('each demo player lists their follows, requests, matches and invitations, the old ones read', async () => {
  const lists: Record<string, string[]> = {};
  for (const [name, id] of Object.entries(PLAYERS)) {
    const { data, error } = await (
      await as(id)
    )
      .from('notifications')
      .select('*')
      .neq('kind', 'message')
      .order('created_at', { ascending: false })
      .limit(100);
    assert.equal(error, null, name);
    const rows = data as { recipient_id: string; kind: string; body: string; read_at: string | null }[];
    assert.ok(rows.every((row) => row.recipient_id === id));
    // Read rows carry ' (okundu)' after their kind. Sorting by text frees the comparison from
    // creation times, while a duplicate would still show as an extra line.
    lists[name] = rows.map((row) => `${row.kind}${row.read_at ? ' (okundu)' : ''}: ${row.body}`).sort();
  }
  assert.deepEqual(lists, {
    vornik: ['follow: Yeni Oyuncu seni takip etmeye başladı.'],
    kurt: [
      'follow: Baran seni takip etmeye başladı.',
      'follow: Deniz seni takip etmeye başladı.',
      'follow: Ela seni takip etmeye başladı.',
      'match_request: Baran seninle eşleşmek istiyor.',
    ],
    ela: [
      'follow: Deniz seni takip etmeye başladı.',
      'follow: Gece Kurdu seni takip etmeye başladı.',
      'match_accepted (okundu): Gece Kurdu eşleşme isteğini kabul etti. Artık mesajlaşabilirsiniz.',
      'match_request: Deniz seninle eşleşmek istiyor.',
      'team_invite (okundu): Gece Kurdu seni "Gece Ekibi" takımına davet etti.',
    ],
    baran: [],
    deniz: [
      'follow: Gece Kurdu seni takip etmeye başladı.',
      'match_accepted (okundu): Gece Kurdu eşleşme isteğini kabul etti. Artık mesajlaşabilirsiniz.',
      'team_invite (okundu): Gece Kurdu seni "Gece Ekibi" takımına davet etti.',
    ],
    // A banned account reads nothing.
    banned: [],
  });
  // Unread message notifications are the messages the players have not read.
  const { rows } = await backend.context.adminPool.query<{ recipient_id: string; n: number }>(
    `select recipient_id, count(*)::int as n from public.notifications
      where kind = 'message' and read_at is null group by recipient_id order by recipient_id`,
  );
  // Kurt's id sorts before Ela's, and players with no unread message have no group, hence no row.
  // The ::int cast matters because the driver returns a plain count, a bigint, as a string.
  assert.deepEqual(rows, [
    { recipient_id: PLAYERS.kurt, n: 3 },
    { recipient_id: PLAYERS.ela, n: 1 },
  ]);
});

test('Ela’s phone is registered: nothing old is queued for it, a new message is', async () => {
  const queued = async () =>
    (
      await backend.context.adminPool.query<{ purpose: string; body: string | null }>(
        `select o.purpose, o.payload ->> 'body' as body from private.push_outbox o
          where o.recipient_id = $1 order by o.id`,
        [PLAYERS.ela],
      )
    ).rows;
  // The seed left Ela one unread message, as counted above, yet none may wait in the queue for her
  // phone.
  assert.deepEqual(await queued(), []);
  const kurt = await as(PLAYERS.kurt);
  const { error } = await kurt.rpc('send_message', {
    p_conversation: 'c0000000-0000-4000-8000-000000000001',
    p_body: 'Bu akşam var mısın?',
    p_nonce: crypto.randomUUID(),
  });
  assert.equal(error, null);
  // One message queues two rows in id order: an alert carrying the text, then a wakeup whose
  // payload has no body.
  assert.deepEqual(await queued(), [
    { purpose: 'alert', body: 'Bu akşam var mısın?' },
    { purpose: 'wakeup', body: null },
  ]);
});

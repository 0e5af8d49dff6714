/*
 * Runs against one backend that both tests share, with two clients: the service client writes
 * announcements, and a signed-up player's client reads them back. The first test checks which rows
 * the player gets and in what order, the second which rows the table accepts. Nothing is deleted
 * in between, so the exact lists of the first test rely on no other visible announcement with a
 * newer `created_at`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';

// The announcements of the home tab: read straight through the API as the app reads them, shown
// inside their window only, and kept to the lengths the editor allows.

let backend: TestBackend;
let service: SupabaseClient;
let player: TestPlayer;

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  service = backend.admin();
  player = await backend.player('duyuru@vornik.test');
});
// If startup failed, `backend` is still undefined and there is nothing to stop.
after(async () => backend?.stop());

const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
const HOUR = 3_600_000;

/** The home tab's read: the 3 newest active ones. */
const homeTab = async () => {
  // The query filters on `active` but not on the window, so rows outside it have to be held back
  // on the server for this client.
  const { data, error } = await player.client
    .from('announcements')
    .select('id,title,body')
    .eq('active', true)
    .order('created_at', { ascending: false })
    .limit(3);
  assert.equal(error, null);
  return data!.map((row) => row.title as string);
};

describe('announcements', () => {
  test('show the 3 newest inside their window, active ones only', async () => {
    // Starts are offsets from now, ends are finished timestamps or null for no end.
    const rows = [
      ['Eski duyuru', -5 * HOUR, null, true],
      ['Bakım notu', -4 * HOUR, null, true],
      ['Turnuva', -3 * HOUR, at(HOUR), true],
      ['Kapatılan', -2 * HOUR, null, false],
      ['Biten', -2 * HOUR, at(-1000), true],
      ['Gelecek hafta', HOUR, null, true],
      ['Yeni sezon', -HOUR, null, true],
    ] as const;
    // `created_at` grows by a second per row, so later rows count as newer whatever their start.
    // 'Eski duyuru' is visible too, but as the oldest of four it falls to the limit.
    for (const [n, [title, starts, ends, active]] of rows.entries()) {
      const { error } = await service.from('announcements').insert({
        title,
        body: `${title} hakkında ayrıntılar burada.`,
        active,
        starts_at: at(starts),
        ends_at: ends,
        created_at: at(-10 * HOUR + n * 1000),
      });
      assert.equal(error, null, title);
    }
    assert.deepEqual(await homeTab(), ['Yeni sezon', 'Turnuva', 'Bakım notu']);
    await service
      .from('announcements')
      .update({ starts_at: at(-1000) })
      .eq('title', 'Gelecek hafta');
    // Now started, row 5 ranks between rows 6 and 2 and pushes 'Bakım notu' out.
    assert.deepEqual(await homeTab(), ['Yeni sezon', 'Gelecek hafta', 'Turnuva']);
  });

  test('hold a title of 3–100 and a body of 10–2000 characters, counted after trimming', async () => {
    // 'Ab ' has 3 characters but 2 once trimmed. The 2000 emoji are 4000 UTF-16 units in
    // JavaScript, yet must pass as 2000 characters.
    const cases: [string, string, string | null][] = [
      ['  Abc  ', '  0123456789  ', null],
      ['x'.repeat(100), '🎮'.repeat(2000), null],
      ['Ab ', 'Yeterince uzun metin.', 'announcements_title_length'],
      ['x'.repeat(101), 'Yeterince uzun metin.', 'announcements_title_length'],
      ['Başlık', ' 123456789 ', 'announcements_body_length'],
      ['Başlık', 'b'.repeat(2001), 'announcements_body_length'],
    ];
    for (const [title, body, refusal] of cases) {
      const { data, error } = await service
        .from('announcements')
        .insert({ title, body })
        .select('title,body');
      if (refusal) {
        // 23514 is Postgres's check violation; the constraint name in the message tells which
        // limit refused the row.
        assert.deepEqual([error?.code, error?.message.includes(refusal)], ['23514', true], refusal);
      } else {
        assert.equal(error, null);
        assert.deepEqual(data, [{ title: title.trim(), body: body.trim() }]);
      }
    }
    // Both texts have valid lengths, so only the end before the start is left to refuse.
    const { error } = await service
      .from('announcements')
      .insert({ title: 'Ters', body: 'Biter başlamadan önce.', starts_at: at(HOUR), ends_at: at(0) });
    assert.equal(error?.code, '23514');
  });
});

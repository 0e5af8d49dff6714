import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type Backend } from '../backend.ts';
import { seedDemoPlayers, writeDemoLogins, type DemoLogin } from '../seed.ts';

const DEMO_EMAILS = [
  'baran@vornik.test',
  'cezali@vornik.test',
  'deniz@vornik.test',
  'ela@vornik.test',
  'kurt@vornik.test',
  'yeni@vornik.test',
  'yonetim@vornik.test',
];

let dataDir: string;
let backend: Backend;
let logins: DemoLogin[];
let file: string;

// The start path of `npm start`: a new database with the seed, then the demo passwords.
before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vornik-seed-'));
  chmodSync(dataDir, 0o755);
  backend = await startBackend({
    dataDir,
    port: 0,
    seed: true,
    config: {
      rateLimits: { emailSent: 1000, signInSignUps: 1000, tokenRefresh: 1000, tokenVerifications: 1000 },
    },
  });
  assert.equal(backend.isNewDatabase, true);
  logins = await seedDemoPlayers(backend.context.adminPool);
  file = writeDemoLogins(dataDir, logins);
});
after(async () => {
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const client = () =>
  createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });

async function signedIn(email: string): Promise<SupabaseClient> {
  const login = logins.find((entry) => entry.email === email);
  assert.ok(login, email);
  const session = client();
  const { error } = await session.auth.signInWithPassword(login);
  assert.equal(error, null, email);
  return session;
}

test('the local database flushes every commit, so a power cut cannot take a newcomer’s data', async () => {
  const { rows } = await backend.context.adminPool.query<{ fsync: string }>('show fsync');
  assert.equal(rows[0]!.fsync, 'on');
});

describe('the demo players of a new local database', () => {
  test('each signs in with the password generated for it, and with no other', async () => {
    assert.deepEqual(
      logins.map((login) => login.email),
      DEMO_EMAILS,
    );
    assert.equal(new Set(logins.map((login) => login.password)).size, logins.length);
    for (const login of logins) {
      assert.ok(login.password.length >= 10, login.email);
      const { data, error } = await client().auth.signInWithPassword(login);
      assert.equal(error, null, login.email);
      assert.equal(data.user?.email, login.email);
    }
    const wrong = await client().auth.signInWithPassword({
      email: DEMO_EMAILS[0]!,
      password: 'parola-parola',
    });
    assert.equal(wrong.error?.code, 'invalid_credentials');
  });

  test('keep their passwords when the seed step runs again', async () => {
    assert.deepEqual(await seedDemoPlayers(backend.context.adminPool), []);
    await signedIn('kurt@vornik.test');
  });

  test('are listed for the developer alone in the data folder', () => {
    assert.equal(file, join(dataDir, 'demo-logins.txt'));
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const text = readFileSync(file, 'utf8');
    for (const login of logins) assert.match(text, new RegExp(`^${login.email} +${login.password}$`, 'm'));

    // A file left from an earlier database is closed up as well.
    writeFileSync(file, 'eski', { mode: 0o644 });
    chmodSync(file, 0o644);
    writeDemoLogins(dataDir, logins);
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('include an owner, a banned player and a player still to be onboarded', async () => {
    const status = async (email: string) => (await (await signedIn(email)).rpc('account_status')).data;
    assert.deepEqual(await status('yonetim@vornik.test'), {
      banned: false,
      ban_reason: null,
      banned_until: null,
      maintenance: false,
      admin: true,
      admin_role: 'owner',
    });
    const banned = await status('cezali@vornik.test');
    assert.equal(banned.banned, true);
    assert.equal(banned.ban_reason, 'Sohbette hakaret ve taciz.');
    assert.ok(Date.parse(banned.banned_until) > Date.now());

    const newcomer = await signedIn('yeni@vornik.test');
    const me = (await newcomer.auth.getUser()).data.user!.id;
    const { data } = await newcomer.rpc('get_player_profile', { p_player: me });
    assert.deepEqual([data.games, data.platforms, data.display_name], [[], [], 'Yeni Oyuncu']);
  });

  test('give every game they list its roles and a skill', async () => {
    const viewer = await signedIn('kurt@vornik.test');
    const { data, error } = await viewer.from('profiles').select('*').neq('games', '{}');
    assert.equal(error, null);
    assert.equal(data!.length, DEMO_EMAILS.length - 1);
    for (const profile of data!) {
      const label = String(profile.username);
      assert.ok(profile.platforms.length > 0 && profile.vibes.length > 0, label);
      assert.deepEqual(Object.keys(profile.roles_by_game).sort(), [...profile.games].sort(), label);
      assert.deepEqual(Object.keys(profile.skills_by_game).sort(), [...profile.games].sort(), label);
      for (const game of profile.games)
        assert.ok(profile.roles_by_game[game].length > 0, `${label}: ${game}`);
    }
    // Both platforms, so the feed and matching screens show players on each.
    assert.ok(data!.some((profile) => profile.platforms.includes('Mobil')));
    assert.ok(data!.some((profile) => profile.platforms.includes('PC')));
  });
});

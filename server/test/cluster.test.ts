/*
 * Starts one backend with three workers and checks through ordinary clients that calls, sign-in
 * limits and realtime feeds behave as if one process served them. The tests share that backend and
 * its database and run in file order. The last one kills a worker, so a test added after it meets
 * a changed set of workers.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import pg from 'pg';

import { startBackend, type Backend } from '../backend.ts';
import { ROOT } from '../config.ts';
import { FIXTURES } from './harness.ts';

let backend: Backend;
let dataDir: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vornik-cluster-'));
  // mkdtemp gives access to the owner alone; 0o755 lets a process under another account enter the
  // folder.
  chmodSync(dataDir, 0o755);
  backend = await startBackend({
    dataDir,
    port: 0,
    workers: 3,
    durable: false,
    migrationDirs: [join(ROOT, 'supabase', 'migrations'), join(FIXTURES, 'migrations')],
    config: { rateLimits: { signInSignUps: 4, emailSent: 100, tokenRefresh: 100, tokenVerifications: 100 } },
  });
});
after(async () => {
  // Stopping comes before the removal, as the backend works in that folder; after a failed start
  // there is nothing to stop.
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const client = () =>
  createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });

test('several workers answer on one port', async () => {
  const results = await Promise.all(Array.from({ length: 30 }, () => client().rpc('fixture_ping')));
  for (const { data, error } of results) {
    assert.equal(error, null);
    assert.deepEqual(data, { ok: true });
  }
});

// With a limit of 4, attempts one to four reach the password check and answer 400, the last two
// 429. Separate counts could let all six through, as three workers might see two each.
test('rate limits count across workers', async () => {
  const answers = [];
  for (let attempt = 0; attempt < 6; attempt++) {
    const { error } = await client().auth.signInWithPassword({
      email: 'kimse@vornik.test',
      password: 'yanlis-sifre',
    });
    answers.push(error?.status);
  }
  // Each connection may land on another worker; the fifth attempt is refused all the same.
  assert.deepEqual(answers, [400, 400, 400, 400, 429, 429]);
});

test('a realtime subscription made through a worker receives changes', async () => {
  const subscriber = client();
  const received: unknown[] = [];
  let live!: () => void;
  const feedLive = new Promise<void>((done) => (live = done));
  const channel = subscriber
    .channel('cluster-board')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_board' }, (change) =>
      received.push(change.new),
    )
    .on('system', {}, (payload: { extension?: string; status?: string }) => {
      if (payload.extension === 'postgres_changes' && payload.status === 'ok') live();
    });
  channel.subscribe();
  // The insert waits until the feed reports ok, since a row written earlier might never be
  // delivered.
  await feedLive;
  const db = new pg.Client({ connectionString: backend.databaseUrl });
  await db.connect();
  await db.query("insert into rt_board (id, title) values (424242, 'küme')");
  await db.end();
  // Waits at most 50 times 100 ms, about five seconds, and stops at the first row.
  for (let waited = 0; waited < 50 && received.length === 0; waited++) {
    await new Promise((done) => setTimeout(done, 100));
  }
  await subscriber.removeChannel(channel);
  assert.deepEqual(
    received.map((row) => (row as { id: number }).id),
    [424242],
  );
});

test('a worker that dies is replaced and the port keeps answering', async () => {
  const { default: cluster } = await import('node:cluster');
  const [victim] = Object.values(cluster.workers ?? {});
  assert.ok(victim);
  // The exit listener is attached before the kill so that the event can't be missed; SIGKILL
  // leaves the worker no chance to shut down in order.
  await new Promise<void>((done) => {
    victim.once('exit', () => done());
    victim.process.kill('SIGKILL');
  });
  for (let attempt = 0; attempt < 10; attempt++) {
    const { error } = await client().rpc('fixture_ping');
    assert.equal(error, null);
  }
});

/*
 * Starts one backend for the file, then checks that its root path answers 200 and that an address
 * used nowhere else has no mails.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startTestBackend, type TestBackend } from './harness.ts';

let backend: TestBackend;
before(async () => (backend = await startTestBackend()));
after(async () => backend?.stop());

test('the backend starts on a fresh database and serves', async () => {
  const response = await fetch(`${backend.url}/`);
  assert.equal(response.status, 200);
  assert.deepEqual(await backend.mails('nobody@vornik.test'), []);
});

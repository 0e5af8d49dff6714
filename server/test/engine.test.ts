/*
 * Occupies a loopback port, starts the embedded database on it and checks that the rejection is
 * flagged as a taken port and names the number.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { EmbeddedStartFailed, startEmbedded } from '../db/engine.ts';

test('a port taken before the server binds it is told apart from other start failures', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vornik-engine-'));
  chmodSync(dir, 0o755);
  const holder = createServer();
  // Port 0 lets the system pick a free port, and holder keeps listening there until the finally
  // block, so startEmbedded can't bind it.
  await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
  const { port } = holder.address() as AddressInfo;
  try {
    await assert.rejects(
      startEmbedded({ dir, port, password: 'parola-parola', durable: false }),
      (failure: unknown) => {
        assert.ok(failure instanceof EmbeddedStartFailed);
        assert.equal(failure.portTaken, true);
        assert.match(failure.message, new RegExp(`port ${port}`));
        return true;
      },
    );
  } finally {
    holder.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Keys = {
  /** Signs access tokens and signed storage links; never leaves this machine. */
  jwtSecret: string;
  /** Safe to build into the app: it only ever acts as the anonymous role. */
  publishableKey: string;
  /** Acts as the service role and bypasses row-level security. */
  secretKey: string;
  /** Password of the database superuser and of the API's login role. */
  dbPassword: string;
};

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

function randomText(length: number): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (byte) => KEY_ALPHABET[byte % 64]).join('');
}

/** Reads the keys of a data directory, creating them (file mode 0600) on first start. */
export function loadOrCreateKeys(dataDir: string): { keys: Keys; file: string; created: boolean } {
  const file = join(dataDir, 'keys.json');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    return { keys: JSON.parse(readFileSync(file, 'utf8')) as Keys, file, created: false };
  }
  const keys: Keys = {
    jwtSecret: randomBytes(48).toString('base64url'),
    publishableKey: `sb_publishable_${randomText(31)}`,
    secretKey: `sb_secret_${randomText(31)}`,
    dbPassword: randomText(32),
  };
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  return { keys, file, created: true };
}

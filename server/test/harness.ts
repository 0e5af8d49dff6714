import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type Backend } from '../backend.ts';
import { signJwt } from '../jwt.ts';
import { ROOT, type ProjectConfig } from '../config.ts';
import type { Mail } from '../mail/mailbox.ts';

export const FIXTURES = join(import.meta.dirname, 'fixtures');
/** The web app's origin as the test backends know it. */
export const APP_ORIGIN = 'http://app.vornik.test';

/** A confirmed player with a client carrying a token minted for them. */
export type TestPlayer = { id: string; token: string; client: SupabaseClient };

export type TestBackend = Backend & {
  /** A client with the publishable key, as the app has it; no session is kept on disk. */
  client(): SupabaseClient;
  /** A client acting as the service role. */
  admin(): SupabaseClient;
  mails(to: string): Promise<Mail[]>;
  /**
   * A confirmed player created straight in the database, with a client carrying a token
   * minted for them: lets tests of the data API stand apart from the sign-in flows.
   */
  player(email: string): Promise<TestPlayer>;
};

export type TestBackendOptions = {
  /** With the fixture schema and functions of the tests (default); without, only the project's own. */
  fixtures?: boolean;
  /** `max_connections` of the throwaway database. */
  maxConnections?: number;
  /** HTTP worker processes (default 1: everything in this process). */
  workers?: number;
};

/**
 * A backend on a throwaway database with the fixture schema and functions of the tests.
 * Rate limits are high unless `config` sets them.
 */
export async function startTestBackend(
  config: Partial<ProjectConfig> = {},
  setup: TestBackendOptions = {},
): Promise<TestBackend> {
  const fixtures = setup.fixtures ?? true;
  const dataDir = mkdtempSync(join(tmpdir(), 'vornik-backend-'));
  // As root the database runs as `postgres`, which must be able to reach the folder.
  chmodSync(dataDir, 0o755);
  const backend = await startBackend({
    dataDir,
    port: 0,
    migrationDirs: [
      join(ROOT, 'supabase', 'migrations'),
      ...(fixtures ? [join(FIXTURES, 'migrations')] : []),
    ],
    functionDirs: [...(fixtures ? [join(FIXTURES, 'functions')] : []), join(ROOT, 'supabase', 'functions')],
    appOrigins: [APP_ORIGIN],
    maxConnections: setup.maxConnections,
    workers: setup.workers,
    // A throwaway database: nothing in it needs to outlive a power cut.
    durable: false,
    config: {
      rateLimits: { emailSent: 1000, signInSignUps: 1000, tokenRefresh: 1000, tokenVerifications: 1000 },
      ...config,
    },
    log: process.env.BACKEND_LOG ? (line) => console.error(line) : undefined,
  });
  const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };
  return {
    ...backend,
    client: () =>
      createClient(backend.url, backend.keys.publishableKey, {
        ...options,
        auth: { ...options.auth, flowType: 'pkce' },
      }),
    admin: () => createClient(backend.url, backend.keys.secretKey, options),
    mails: async (to) =>
      (await fetch(`${backend.url}/mail/api/messages?to=${encodeURIComponent(to)}`)).json(),
    async player(email) {
      const { rows } = await backend.context.adminPool.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at)
         values ($1, extensions.crypt('parola-parola', extensions.gen_salt('bf', 4)), now()) returning id`,
        [email],
      );
      const id = rows[0]!.id;
      const token = await signJwt(
        backend.context.jwtKey,
        { sub: id, role: 'authenticated', aud: 'authenticated', email, session_id: crypto.randomUUID() },
        3600,
      );
      const client = createClient(backend.url, backend.keys.publishableKey, {
        ...options,
        accessToken: async () => token,
      });
      return { id, token, client };
    },
    async stop() {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

import { randomBytes, randomUUID } from 'node:crypto';

import type pg from 'pg';

import { rows, type Db } from './db.ts';
import { fail } from './errors.ts';
import { safeEqual } from './secrets.ts';

export type UserRow = {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
};

type IdentityRow = {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
};

export const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, banned_until, created_at, updated_at`;

export const MAX_EMAIL_LENGTH = 254;
/** bcrypt reads no further: a longer password would sign in with any tail. */
export const MAX_PASSWORD_BYTES = 72;

const passwordBytes = (password: string) => Buffer.byteLength(password, 'utf8');

// Printable local part and dotted host names: nothing that could break a mail header or a link.
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** The normalised address, or null when it is not one we would send mail to. */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= MAX_EMAIL_LENGTH && EMAIL.test(email) ? email : null;
}

export function requireEmail(value: unknown, missing: string): string {
  if (value === undefined || value === null || value === '') fail(422, 'validation_failed', missing);
  const email = normalizeEmail(value);
  if (!email) fail(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
  return email;
}

/** Refuses a new password the same way at sign-up, on change and after recovery. */
export function checkNewPassword(value: unknown, minimum: number, missing: string): string {
  if (typeof value !== 'string' || value === '') fail(422, 'validation_failed', missing);
  const length = [...value].length;
  if (length < minimum) {
    fail(422, 'weak_password', `Password should be at least ${minimum} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (passwordBytes(value) > MAX_PASSWORD_BYTES) {
    fail(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} bytes`);
  }
  return value;
}

/** Metadata rides in every access token, and tokens in every request's headers. */
export const MAX_METADATA_BYTES = 4096;

export function checkMetadataSize(metadata: Record<string, unknown>): void {
  if (Buffer.byteLength(JSON.stringify(metadata)) > MAX_METADATA_BYTES) {
    fail(422, 'validation_failed', `User metadata cannot be larger than ${MAX_METADATA_BYTES} bytes`);
  }
}

export function readMetadata(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value))
    fail(400, 'validation_failed', 'data must be a JSON object');
  checkMetadataSize(value as Record<string, unknown>);
  return value as Record<string, unknown>;
}

const BCRYPT = /^\$2[abxy]?\$\d\d\$[./A-Za-z0-9]{53}$/;

/** bcrypt through pgcrypto, so hashes made by seed SQL and by us are one format. */
export class Passwords {
  private readonly pool: pg.Pool;
  private dummy: Promise<string> | null = null;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /** A password longer than bcrypt reads matches nothing, yet costs the same hashing time. */
  async verify(password: string, stored: string | null): Promise<boolean> {
    const usable = stored !== null && BCRYPT.test(stored) && passwordBytes(password) <= MAX_PASSWORD_BYTES;
    // Unknown users cost a bcrypt round too, so the timing does not tell which addresses exist.
    const hash = usable ? stored : await this.dummyHash();
    const [row] = await rows<{ candidate: string }>(
      this.pool,
      'select extensions.crypt($1, $2) as candidate',
      [password, hash],
    );
    return usable && !!row && safeEqual(row.candidate, hash);
  }

  /** Spends the time of a hash check without a user: keeps refusals of known addresses alike. */
  async burn(password: string): Promise<void> {
    await this.verify(password, null);
  }

  private dummyHash(): Promise<string> {
    this.dummy ??= rows<{ hash: string }>(
      this.pool,
      "select extensions.crypt($1, extensions.gen_salt('bf', 10)) as hash",
      [randomBytes(24).toString('base64url')],
    ).then(([row]) => row!.hash);
    this.dummy.catch(() => (this.dummy = null));
    return this.dummy;
  }
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | null> {
  const [user] = await rows<UserRow>(
    db,
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null`,
    [email],
  );
  return user ?? null;
}

export async function findUser(db: Db, id: string): Promise<UserRow | null> {
  const [user] = await rows<UserRow>(
    db,
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
    [id],
  );
  return user ?? null;
}

export function isBanned(user: UserRow): boolean {
  return user.banned_until !== null && user.banned_until.getTime() > Date.now();
}

const iso = (value: Date | null | undefined) => (value ? value.toISOString() : undefined);

function identityJson(row: IdentityRow) {
  return {
    identity_id: row.id,
    id: row.provider_id,
    user_id: row.user_id,
    identity_data: row.identity_data,
    provider: row.provider,
    email: typeof row.identity_data.email === 'string' ? row.identity_data.email : undefined,
    last_sign_in_at: iso(row.last_sign_in_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

/** The user as clients see it; unset moments are left out rather than sent as null. */
export function userJson(user: UserRow, identities: IdentityRow[]) {
  return {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: identities.map(identityJson),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

export type UserJson = ReturnType<typeof userJson>;

export async function loadUserJson(db: Db, user: UserRow): Promise<UserJson> {
  const identities = await rows<IdentityRow>(
    db,
    `select id, user_id, provider, provider_id, identity_data, last_sign_in_at, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at`,
    [user.id],
  );
  return userJson(user, identities);
}

/** What a sign-up of an address already taken answers: a user that exists nowhere. */
export function obfuscatedUser(email: string, metadata: Record<string, unknown>): UserJson {
  const now = new Date();
  return userJson(
    {
      id: randomUUID(),
      aud: 'authenticated',
      role: 'authenticated',
      email,
      encrypted_password: null,
      email_confirmed_at: null,
      confirmation_sent_at: now,
      recovery_sent_at: null,
      last_sign_in_at: null,
      raw_app_meta_data: { provider: 'email', providers: ['email'] },
      raw_user_meta_data: metadata,
      banned_until: null,
      created_at: now,
      updated_at: now,
    },
    [],
  );
}

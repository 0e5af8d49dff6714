import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';

// What each kind of caller may do with every table of the API and every storage bucket, with
// maintenance off and on. A table or bucket without an entry here fails the suite: whoever adds
// one writes down its rules for every caller first.
//
// Every actor's "another's" operations aim at the rows and files of `peer`, a player in good
// standing; so "the player" acting there is "another player" acting on someone's data.

type Actor = 'player' | 'banned' | 'admin' | 'anonymous';
type Scenario = 'maintenance off' | 'maintenance on';
type Row = Record<string, unknown>;

/** What a request came back with: its HTTP status, then the rows, files or error it carried. */
type Outcome = { status: number; rows?: string[]; code?: string; message?: string };

const ACTORS: Actor[] = ['player', 'banned', 'admin', 'anonymous'];
const SCENARIOS: Scenario[] = ['maintenance off', 'maintenance on'];

// Outcomes ----------------------------------------------------------------------------------
const rows = (...labels: string[]): Outcome => ({ status: 200, rows: labels });
const files = rows;
const stored: Outcome = { status: 200 };
const denied = (status: number, table: string): Outcome => ({
  status,
  code: '42501',
  message: `permission denied for table ${table}`,
});
const guard = (message: string): Outcome => ({ status: 400, code: 'P0001', message });
const rlsRefused: Outcome = { status: 403, message: 'new row violates row-level security policy' };
const notFound: Outcome = { status: 404, message: 'Object not found' };

// Tables ------------------------------------------------------------------------------------
type TableOp =
  | 'read own'
  | "read others'"
  | 'insert'
  | 'update own'
  | "update another's"
  | 'delete own'
  | "delete another's";
type TableRules = Record<TableOp, Outcome>;

type TableEntry = {
  /** The column naming the player a row belongs to. */
  owner: string;
  /** The row the actor tries to add for themselves. */
  insert: (owner: string) => Row;
  /** A change the app makes to a row. */
  update: Row;
  expected: Record<Scenario, Record<Actor, TableRules>>;
};

// Labels name the players whose rows came back. A banned player's row still shows to others
// here, while get_player_profile answers PLAYER_UNAVAILABLE for it.
const activeProfiles = (own: string, others: string[]): TableRules => ({
  'read own': rows(own),
  "read others'": rows(...others),
  insert: denied(403, 'profiles'),
  'update own': rows(own),
  "update another's": rows(),
  'delete own': denied(403, 'profiles'),
  "delete another's": denied(403, 'profiles'),
});
const bannedProfiles: TableRules = {
  ...activeProfiles('banned', []),
  'update own': guard('ACCOUNT_BANNED'),
};
const anonymousProfiles: TableRules = {
  'read own': rows(),
  "read others'": rows(),
  insert: denied(401, 'profiles'),
  'update own': denied(401, 'profiles'),
  "update another's": denied(401, 'profiles'),
  'delete own': denied(401, 'profiles'),
  "delete another's": denied(401, 'profiles'),
};
const playerProfiles = activeProfiles('player', ['admin', 'banned', 'peer']);
const adminProfiles = activeProfiles('admin', ['banned', 'peer', 'player']);

const TABLES: Record<string, TableEntry> = {
  profiles: {
    owner: 'id',
    insert: (owner) => ({ id: owner, username: 'ikinci_hesap', display_name: 'İkinci' }),
    update: { bio: 'değişti' },
    expected: {
      'maintenance off': {
        player: playerProfiles,
        banned: bannedProfiles,
        admin: adminProfiles,
        anonymous: anonymousProfiles,
      },
      // Reads stay open; only admins write.
      'maintenance on': {
        player: { ...playerProfiles, 'update own': guard('APP_MAINTENANCE') },
        banned: bannedProfiles,
        admin: adminProfiles,
        anonymous: anonymousProfiles,
      },
    },
  },
};

// Tables whose rows belong to no player: the service writes them, players only read. The
// service puts `rows` in place first; outcomes name rows by their `label` column.
type SharedOp = 'read' | 'insert' | 'update' | 'delete';
type SharedRules = Record<SharedOp, Outcome>;

type SharedEntry = {
  label: string;
  rows: Row[];
  /** A row a caller tries to add. */
  insert: Row;
  /** A change a caller tries to make to every row. */
  update: Row;
  expected: Record<Scenario, Record<Actor, SharedRules>>;
};

const readOnly = (table: string, read: Outcome, status = 403): SharedRules => ({
  read,
  insert: denied(status, table),
  update: denied(status, table),
  delete: denied(status, table),
});

// Players see what is shown now; the admin panel lists every announcement.
const ANNOUNCEMENT_RULES: Record<Actor, SharedRules> = {
  player: readOnly('announcements', rows('Yayında')),
  banned: readOnly('announcements', rows()),
  admin: readOnly('announcements', rows('Bitti', 'Kapalı', 'Yakında', 'Yayında')),
  anonymous: readOnly('announcements', rows(), 401),
};

const SHARED_TABLES: Record<string, SharedEntry> = {
  announcements: {
    label: 'title',
    rows: [
      ['Yayında', 'Şu an gösterilen duyuru.', true, '2026-01-01T00:00:00Z', null],
      ['Kapalı', 'Yönetimin kapattığı duyuru.', false, '2026-01-01T00:00:00Z', null],
      ['Bitti', 'Süresi dolmuş duyuru.', true, '2026-01-01T00:00:00Z', '2026-01-02T00:00:00Z'],
      ['Yakında', 'Henüz başlamamış duyuru.', true, '2099-01-01T00:00:00Z', null],
    ].map(([title, body, active, starts_at, ends_at]) => ({ title, body, active, starts_at, ends_at })),
    insert: { title: 'Oyuncudan', body: 'Bir oyuncunun yazdığı duyuru.' },
    update: { title: 'Değişti' },
    expected: { 'maintenance off': ANNOUNCEMENT_RULES, 'maintenance on': ANNOUNCEMENT_RULES },
  },
};

// Tables whose rows lie between two players: the service puts in place, for each signed-in
// actor, rows of the actor's own (with `peer`, or for blocks with `stranger`), and rows of
// another pair. Players read only their own and write none: the procedures write. Outcomes
// name rows by the players they join ("player→peer", "peer+player").
type PairEntry = {
  /** Puts in place the rows of `actor`, as the service would. */
  place: (actor: string) => Promise<unknown>;
  /** Puts in place rows that are not the actors' business. */
  placeOthers: () => Promise<unknown>;
  label: (row: Row) => string;
  /** A row a caller tries to add for themselves. */
  insert: (self: string) => Row;
  /** A change a caller tries to make to every row. */
  update: Row;
  expected: Record<Scenario, Record<Actor, SharedRules>>;
};

const nameOf = (id: unknown) => labels.get(String(id)) ?? String(id);
const from = (sender: string, receiver: string) => (row: Row) =>
  `${nameOf(row[sender])}→${nameOf(row[receiver])}`;
const between = (row: Row) => [nameOf(row.user_a), nameOf(row.user_b)].sort().join('+');

/** Own rows read back; every write refused by the missing grant. Maintenance changes no read. */
const ownPairRows = (
  table: string,
  own: Record<'player' | 'admin', string | string[]>,
): Record<Scenario, Record<Actor, SharedRules>> => {
  const rules: Record<Actor, SharedRules> = {
    player: readOnly(table, rows(...[own.player].flat())),
    banned: readOnly(table, rows()),
    admin: readOnly(table, rows(...[own.admin].flat())),
    anonymous: readOnly(table, rows(), 401),
  };
  return { 'maintenance off': rules, 'maintenance on': rules };
};

/** The pair's conversation, made when missing. */
async function conversationOf(one: string, two: string): Promise<string> {
  await sql(
    `insert into public.conversations (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid))
     on conflict (user_a, user_b) do nothing`,
    [one, two],
  );
  const { rows: found } = await sql(
    'select id from public.conversations where user_a = least($1::uuid, $2::uuid) and user_b = greatest($1::uuid, $2::uuid)',
    [one, two],
  );
  return found[0].id;
}

/** A room of `members` as the service would hold it, the first its owner; its id. */
async function teamOf(...members: string[]): Promise<string> {
  const { rows: made } = await sql(
    `insert into private.teams (name, capacity, owner_id, founder_id, creation_nonce, creation_name, creation_capacity)
     values ('Matris Ekibi', 5, $1, $1, gen_random_uuid(), 'Matris Ekibi', 5) returning id`,
    [members[0]],
  );
  for (const member of members) {
    await sql(
      'insert into private.team_members (team_id, player_id, joined_after_seq, last_read_seq) values ($1, $2, 0, 0)',
      [made[0].id, member],
    );
  }
  return made[0].id;
}

const inviteFrom = async (inviter: string, invitee: string) =>
  sql(
    "insert into public.team_invites (team_id, inviter_id, invitee_id, expires_at) values ($1, $2, $3, now() + interval '7 days')",
    [await teamOf(inviter), inviter, invitee],
  );

const teamMessage = async (sender: string, other: string, body: string) =>
  sql('insert into public.team_messages (team_id, sender_id, body) values ($1, $2, $3)', [
    await teamOf(sender, other),
    sender,
    body,
  ]);

const PAIR_TABLES: Record<string, PairEntry> = {
  match_requests: {
    place: (actor) =>
      sql('insert into public.match_requests (sender_id, receiver_id) values ($1, $2)', [actor, peer.id]),
    placeOthers: () =>
      sql('insert into public.match_requests (sender_id, receiver_id) values ($1, $2)', [
        peer.id,
        stranger.id,
      ]),
    label: from('sender_id', 'receiver_id'),
    insert: (self) => ({ sender_id: self, receiver_id: stranger.id }),
    update: { status: 'accepted' },
    expected: ownPairRows('match_requests', { player: 'player→peer', admin: 'admin→peer' }),
  },
  conversations: {
    place: (actor) => conversationOf(actor, peer.id),
    placeOthers: () => conversationOf(peer.id, stranger.id),
    label: between,
    insert: (self) => ({
      user_a: self < stranger.id ? self : stranger.id,
      user_b: self < stranger.id ? stranger.id : self,
    }),
    update: { admin_started: true },
    expected: ownPairRows('conversations', { player: 'peer+player', admin: 'admin+peer' }),
  },
  conversation_endings: {
    place: (actor) =>
      sql(
        'insert into public.conversation_endings (user_a, user_b, conversation_id) values ($1, $2, gen_random_uuid())',
        [actor, peer.id],
      ),
    placeOthers: () =>
      sql(
        'insert into public.conversation_endings (user_a, user_b, conversation_id) values ($1, $2, gen_random_uuid())',
        [peer.id, stranger.id],
      ),
    label: between,
    insert: (self) => ({ user_a: self, user_b: stranger.id, conversation_id: crypto.randomUUID() }),
    update: { conversation_id: '00000000-0000-4000-8000-000000000000' },
    expected: ownPairRows('conversation_endings', { player: 'peer+player', admin: 'admin+peer' }),
  },
  messages: {
    place: async (actor) =>
      sql('insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3)', [
        await conversationOf(actor, peer.id),
        actor,
        `${nameOf(actor)}→peer`,
      ]),
    placeOthers: async () =>
      sql('insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3)', [
        await conversationOf(peer.id, stranger.id),
        peer.id,
        'peer→stranger',
      ]),
    label: (row) => String(row.body),
    insert: (self) => ({ conversation_id: crypto.randomUUID(), sender_id: self, body: 'Doğrudan yazıldı' }),
    update: { body: 'Değişti' },
    expected: ownPairRows('messages', { player: 'player→peer', admin: 'admin→peer' }),
  },
  // Invitations are the invitee's to read; the procedures write them.
  team_invites: {
    place: (actor) => inviteFrom(peer.id, actor),
    placeOthers: () => inviteFrom(peer.id, stranger.id),
    label: from('inviter_id', 'invitee_id'),
    insert: (self) => ({ team_id: crypto.randomUUID(), inviter_id: self, invitee_id: peer.id }),
    update: { declined_at: '2026-01-01T00:00:00Z' },
    expected: ownPairRows('team_invites', { player: 'peer→player', admin: 'peer→admin' }),
  },
  // Members read the messages of their rooms; a room of peer and stranger is nobody else's.
  team_messages: {
    place: (actor) => teamMessage(actor, peer.id, `${nameOf(actor)}→ekip`),
    placeOthers: () => teamMessage(peer.id, stranger.id, 'peer→stranger'),
    label: (row) => String(row.body),
    insert: (self) => ({ team_id: crypto.randomUUID(), sender_id: self, body: 'Doğrudan yazıldı' }),
    update: { body: 'Değişti' },
    expected: ownPairRows('team_messages', { player: 'player→ekip', admin: 'admin→ekip' }),
  },
  // Blocks of `stranger`, never of `peer`: a block would hide peer from the other entries.
  blocks: {
    place: (actor) =>
      sql('insert into public.blocks (blocker_id, blocked_id) values ($1, $2), ($2, $1)', [
        actor,
        stranger.id,
      ]),
    placeOthers: () =>
      sql('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [stranger.id, peer.id]),
    label: from('blocker_id', 'blocked_id'),
    insert: (self) => ({ blocker_id: self, blocked_id: peer.id }),
    update: { created_at: '2026-01-01T00:00:00Z' },
    expected: ownPairRows('blocks', { player: 'player→stranger', admin: 'admin→stranger' }),
  },
  // The recipient's to read; the database writes them as things happen, as it did for the
  // invitations above. Messages told peer and stranger of their own.
  notifications: {
    place: (actor) =>
      sql(
        "insert into public.notifications (recipient_id, actor_id, kind, title, body) values ($1, $2, 'follow', 'Yeni takipçi', 'Takip')",
        [actor, peer.id],
      ),
    placeOthers: () =>
      sql(
        "insert into public.notifications (recipient_id, actor_id, kind, title, body) values ($1, $2, 'follow', 'Yeni takipçi', 'Takip')",
        [peer.id, stranger.id],
      ),
    label: (row) => `${String(row.kind)} ${from('actor_id', 'recipient_id')(row)}`,
    insert: (self) => ({
      recipient_id: self,
      actor_id: peer.id,
      kind: 'follow',
      title: 'Sahte',
      body: 'Sahte',
    }),
    update: { read_at: '2026-01-01T00:00:00Z' },
    expected: ownPairRows('notifications', {
      player: ['follow peer→player', 'team_invite peer→player'],
      admin: ['follow peer→admin', 'team_invite peer→admin'],
    }),
  },
};

// Buckets -----------------------------------------------------------------------------------
type BucketOp =
  | 'upload own'
  | "upload another's"
  | 'upsert own'
  | "upsert another's"
  | 'replace own'
  | 'upsert own avatar.jpg'
  | "upsert another's avatar.jpg"
  | 'replace own avatar.jpg'
  | 'download own'
  | "download another's"
  | 'sign own'
  | "sign another's"
  | 'list own'
  | "list another's"
  | 'remove own'
  | "remove another's";
type BucketRules = Record<BucketOp, Outcome>;

const activePhotos: BucketRules = {
  'upload own': stored,
  "upload another's": rlsRefused,
  'upsert own': stored,
  "upsert another's": rlsRefused,
  'replace own': stored,
  'upsert own avatar.jpg': stored,
  "upsert another's avatar.jpg": rlsRefused,
  'replace own avatar.jpg': stored,
  'download own': stored,
  "download another's": stored,
  'sign own': stored,
  "sign another's": stored,
  'list own': files('a.jpg'),
  "list another's": files('a.jpg'),
  'remove own': files('gone.jpg'),
  "remove another's": files(),
};
// Reads of the own folder stay, as the own profile does; every write is refused.
const readOnlyPhotos: BucketRules = {
  ...activePhotos,
  'upload own': rlsRefused,
  'upsert own': rlsRefused,
  'replace own': rlsRefused,
  'upsert own avatar.jpg': rlsRefused,
  'replace own avatar.jpg': rlsRefused,
  'remove own': files(),
};
const bannedPhotos: BucketRules = {
  ...readOnlyPhotos,
  "download another's": notFound,
  "sign another's": notFound,
  "list another's": files(),
};
const anonymousPhotos: BucketRules = {
  'upload own': rlsRefused,
  "upload another's": rlsRefused,
  'upsert own': rlsRefused,
  "upsert another's": rlsRefused,
  'replace own': notFound,
  'upsert own avatar.jpg': rlsRefused,
  "upsert another's avatar.jpg": rlsRefused,
  'replace own avatar.jpg': notFound,
  'download own': notFound,
  "download another's": notFound,
  'sign own': notFound,
  "sign another's": notFound,
  'list own': files(),
  "list another's": files(),
  'remove own': files(),
  "remove another's": files(),
};
const PHOTO_RULES: Record<Scenario, Record<Actor, BucketRules>> = {
  'maintenance off': {
    player: activePhotos,
    banned: bannedPhotos,
    admin: activePhotos,
    anonymous: anonymousPhotos,
  },
  'maintenance on': {
    player: readOnlyPhotos,
    banned: bannedPhotos,
    admin: activePhotos,
    anonymous: anonymousPhotos,
  },
};

// The one avatar a player writes is their own folder's avatar.jpg; covers take any name there.
const activeAvatars: BucketRules = {
  ...activePhotos,
  'upload own': rlsRefused,
  'upsert own': rlsRefused,
  'replace own': rlsRefused,
};
const AVATAR_RULES: Record<Scenario, Record<Actor, BucketRules>> = {
  'maintenance off': { ...PHOTO_RULES['maintenance off'], player: activeAvatars, admin: activeAvatars },
  'maintenance on': { ...PHOTO_RULES['maintenance on'], admin: activeAvatars },
};

const BUCKETS: Record<string, Record<Scenario, Record<Actor, BucketRules>>> = {
  avatars: AVATAR_RULES,
  'profile-covers': PHOTO_RULES,
};

// The backend and its callers ---------------------------------------------------------------
// A few bytes that open like a JPEG file.
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

let backend: TestBackend;
let service: SupabaseClient;
let peer: TestPlayer;
/** A player in good standing whom every actor has blocked: rows of pairs the actors are not in. */
let stranger: TestPlayer;
let banned: TestPlayer;
/** Each actor's client and the folder id taken as theirs; the anonymous caller's is nobody's. */
const callers = {} as Record<Actor, { id: string; client: SupabaseClient }>;
const labels = new Map<string, string>();
/** Another player's rows as the service saw them before anyone tried to reach them. */
const peerRows = new Map<string, Row[]>();
/** The rows of the shared tables as the service put them. */
const sharedRows = new Map<string, Row[]>();
/** The rows of the pair tables as the service put them. */
const pairRows = new Map<string, Row[]>();

const sql = (text: string, params: unknown[] = []) => backend.context.adminPool.query(text, params);
const maintenance = (on: boolean) => sql('update private.settings set maintenance = $1', [on]);

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  service = backend.admin();
  const player = (label: string) => backend.player(`matris-${label}@vornik.test`);
  const [self, admin] = [await player('oyuncu'), await player('yonetici')];
  banned = await player('cezali');
  peer = await player('diger');
  stranger = await player('yabanci');
  await sql('insert into private.bans (player, reason, ends_at) values ($1, $2, null)', [banned.id, 'Hile']);
  await sql("insert into private.admins (player, role) values ($1, 'admin')", [admin.id]);
  callers.player = self;
  callers.banned = banned;
  callers.admin = admin;
  callers.anonymous = { id: crypto.randomUUID(), client: backend.client() };
  for (const [label, { id }] of Object.entries({ ...callers, peer, stranger })) labels.set(id, label);
  for (const [table, { owner }] of Object.entries(TABLES)) peerRows.set(table, await rowsOf(table, owner));
  for (const [table, entry] of Object.entries(SHARED_TABLES)) {
    const { error } = await service.from(table).insert(entry.rows);
    assert.equal(error, null, table);
    sharedRows.set(table, await allRowsOf(table));
  }
  for (const entry of Object.values(PAIR_TABLES)) {
    for (const actor of ['player', 'banned', 'admin'] as const) await entry.place(callers[actor].id);
    await entry.placeOthers();
  }
  // Messages move their conversation's counters: every table is read once all are in place.
  for (const table of Object.keys(PAIR_TABLES)) pairRows.set(table, await allRowsOf(table));
});
after(async () => backend?.stop());
// Maintenance is service-wide: no test may leave it on for the next.
afterEach(() => maintenance(false));

const rowsOf = async (table: string, owner: string) =>
  (await sql(`select * from public."${table}" where "${owner}" = $1 order by 1`, [peer.id])).rows as Row[];

const allRowsOf = async (table: string) =>
  (await sql(`select * from public."${table}" order by 1`)).rows as Row[];

const labelsOf = (data: Row[] | null, column: string) =>
  (data ?? []).map((row) => labels.get(String(row[column])) ?? String(row[column])).sort();

function failureOf(error: unknown): Outcome {
  const { status, message } = error as { status: number; message: string };
  return { status, message };
}

// Table operations --------------------------------------------------------------------------
type Response = { status: number; data: unknown; error: { code: string; message: string } | null };

function tableOutcome({ status, data, error }: Response, column: string): Outcome {
  if (error) return { status, code: error.code, message: error.message };
  return { status, rows: labelsOf(data as Row[] | null, column) };
}

async function tableRules(table: string, entry: TableEntry, actor: Actor): Promise<TableRules> {
  const { client, id } = callers[actor];
  const { owner } = entry;
  const from = () => client.from(table);
  const run = async (query: PromiseLike<Response>) => tableOutcome(await query, owner);
  return {
    'read own': await run(from().select(owner).eq(owner, id)),
    "read others'": await run(from().select(owner).neq(owner, id)),
    insert: await run(from().insert(entry.insert(id)).select(owner)),
    'update own': await run(from().update(entry.update).eq(owner, id).select(owner)),
    "update another's": await run(from().update(entry.update).eq(owner, peer.id).select(owner)),
    'delete own': await run(from().delete().eq(owner, id).select(owner)),
    "delete another's": await run(from().delete().eq(owner, peer.id).select(owner)),
  };
}

async function sharedRules(table: string, entry: SharedEntry, actor: Actor): Promise<SharedRules> {
  const { client } = callers[actor];
  const from = () => client.from(table);
  const run = async (query: PromiseLike<Response>) => tableOutcome(await query, entry.label);
  return {
    read: await run(from().select(entry.label)),
    insert: await run(from().insert(entry.insert).select(entry.label)),
    update: await run(from().update(entry.update).not('id', 'is', null).select(entry.label)),
    delete: await run(from().delete().not('id', 'is', null).select(entry.label)),
  };
}

async function pairTableRules(table: string, entry: PairEntry, actor: Actor): Promise<SharedRules> {
  const { client, id } = callers[actor];
  const from = () => client.from(table);
  const run = async (query: PromiseLike<Response>) => {
    const { status, data, error } = await query;
    if (error) return { status, code: error.code, message: error.message };
    return { status, rows: ((data as Row[] | null) ?? []).map(entry.label).sort() };
  };
  return {
    read: await run(from().select('*')),
    insert: await run(from().insert(entry.insert(id)).select('*')),
    update: await run(from().update(entry.update).not('created_at', 'is', null).select('*')),
    delete: await run(from().delete().not('created_at', 'is', null).select('*')),
  };
}

// Bucket operations -------------------------------------------------------------------------
/** Files the service puts in place before the callers try: photos and a folder to list. */
async function placeFiles(bucket: string) {
  for (const id of [...Object.values(callers).map((caller) => caller.id), peer.id]) {
    for (const path of [`${id}/photo.jpg`, `${id}/avatar.jpg`, `${id}/listed/a.jpg`]) {
      const { error } = await service.storage
        .from(bucket)
        .upload(path, JPEG, { contentType: 'image/jpeg', upsert: true });
      assert.equal(error, null, path);
    }
  }
}

async function bucketRules(bucket: string, actor: Actor): Promise<BucketRules> {
  const { client, id } = callers[actor];
  const storage = client.storage.from(bucket);
  const jpeg = { contentType: 'image/jpeg' };
  // A folder of its own for every attempt, so no attempt sees what another left.
  const fresh = (folder: string) => `${folder}/${crypto.randomUUID()}`;

  const written = async (request: Promise<{ error: unknown }>) => {
    const { error } = await request;
    return error ? failureOf(error) : stored;
  };
  const download = async (path: string) => {
    const { error } = await storage.download(path);
    return error ? failureOf(error) : stored;
  };
  const sign = async (path: string) => {
    const { data, error } = await storage.createSignedUrl(path, 60);
    if (error) return failureOf(error);
    const response = await fetch(data.signedUrl);
    await response.arrayBuffer();
    return { status: response.status };
  };
  const list = async (folder: string) => {
    const { data, error } = await storage.list(`${folder}/listed`);
    return error ? failureOf(error) : files(...data.map((entry) => entry.name));
  };
  const remove = async (folder: string) => {
    const path = `${fresh(folder)}/gone.jpg`;
    assert.equal((await service.storage.from(bucket).upload(path, JPEG, jpeg)).error, null);
    const { data, error } = await storage.remove([path]);
    return error ? failureOf(error) : files(...data.map((entry) => entry.name.split('/').pop()!));
  };

  return {
    'upload own': await written(storage.upload(`${fresh(id)}/new.jpg`, JPEG, jpeg)),
    "upload another's": await written(storage.upload(`${fresh(peer.id)}/new.jpg`, JPEG, jpeg)),
    'upsert own': await written(storage.upload(`${id}/photo.jpg`, JPEG, { ...jpeg, upsert: true })),
    "upsert another's": await written(
      storage.upload(`${peer.id}/photo.jpg`, JPEG, { ...jpeg, upsert: true }),
    ),
    'replace own': await written(storage.update(`${id}/photo.jpg`, JPEG, jpeg)),
    'upsert own avatar.jpg': await written(
      storage.upload(`${id}/avatar.jpg`, JPEG, { ...jpeg, upsert: true }),
    ),
    "upsert another's avatar.jpg": await written(
      storage.upload(`${peer.id}/avatar.jpg`, JPEG, { ...jpeg, upsert: true }),
    ),
    'replace own avatar.jpg': await written(storage.update(`${id}/avatar.jpg`, JPEG, jpeg)),
    'download own': await download(`${id}/photo.jpg`),
    "download another's": await download(`${peer.id}/photo.jpg`),
    'sign own': await sign(`${id}/photo.jpg`),
    "sign another's": await sign(`${peer.id}/photo.jpg`),
    'list own': await list(id),
    "list another's": await list(peer.id),
    'remove own': await remove(id),
    "remove another's": await remove(peer.id),
  };
}

// The matrix --------------------------------------------------------------------------------
describe('the policy matrix', () => {
  test('has an entry for every table of the API and every storage bucket', async () => {
    const tables = (
      await sql(
        `select c.relname from pg_catalog.pg_class c
         where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')
         order by 1`,
      )
    ).rows.map((row) => row.relname as string);
    const buckets = (await sql('select id from storage.buckets order by 1')).rows.map(
      (row) => row.id as string,
    );
    const compare = (kind: string, found: string[], entries: string[]) => {
      const missing = found.filter((name) => !entries.includes(name));
      const gone = entries.filter((name) => !found.includes(name));
      assert.deepEqual(
        { missing, gone },
        { missing: [], gone: [] },
        `${kind} without an entry in the policy matrix: [${missing.join(', ')}]; ` +
          `entries for ${kind} that no longer exist: [${gone.join(', ')}]`,
      );
    };
    compare('tables in schema public', tables, [
      ...Object.keys(TABLES),
      ...Object.keys(SHARED_TABLES),
      ...Object.keys(PAIR_TABLES),
    ]);
    compare('storage buckets', buckets, Object.keys(BUCKETS));
  });

  for (const [table, entry] of Object.entries(TABLES)) {
    describe(`table ${table}`, () => {
      for (const scenario of SCENARIOS) {
        for (const actor of ACTORS) {
          test(`${actor}, ${scenario}`, async () => {
            await maintenance(scenario === 'maintenance on');
            assert.deepEqual(await tableRules(table, entry, actor), entry.expected[scenario][actor]);
          });
        }
      }
    });
  }

  for (const [table, entry] of Object.entries(SHARED_TABLES)) {
    describe(`table ${table}`, () => {
      for (const scenario of SCENARIOS) {
        for (const actor of ACTORS) {
          test(`${actor}, ${scenario}`, async () => {
            await maintenance(scenario === 'maintenance on');
            assert.deepEqual(await sharedRules(table, entry, actor), entry.expected[scenario][actor]);
          });
        }
      }
    });
  }

  for (const [table, entry] of Object.entries(PAIR_TABLES)) {
    describe(`table ${table}`, () => {
      for (const scenario of SCENARIOS) {
        for (const actor of ACTORS) {
          test(`${actor}, ${scenario}`, async () => {
            await maintenance(scenario === 'maintenance on');
            assert.deepEqual(await pairTableRules(table, entry, actor), entry.expected[scenario][actor]);
          });
        }
      }
    });
  }

  for (const [bucket, expected] of Object.entries(BUCKETS)) {
    describe(`bucket ${bucket}`, () => {
      before(() => placeFiles(bucket));
      for (const scenario of SCENARIOS) {
        for (const actor of ACTORS) {
          test(`${actor}, ${scenario}`, async () => {
            await maintenance(scenario === 'maintenance on');
            assert.deepEqual(await bucketRules(bucket, actor), expected[scenario][actor]);
          });
        }
      }
    });
  }

  // A refusal that still wrote something would pass the outcomes above; the data shows it.
  test("leaves another player's rows, the shared rows and the files as the service put them", async () => {
    for (const [table, { owner }] of Object.entries(TABLES)) {
      assert.deepEqual(await rowsOf(table, owner), peerRows.get(table), table);
    }
    for (const table of Object.keys(SHARED_TABLES)) {
      assert.deepEqual(await allRowsOf(table), sharedRows.get(table), table);
    }
    for (const table of Object.keys(PAIR_TABLES)) {
      assert.deepEqual(await allRowsOf(table), pairRows.get(table), table);
    }
    const { rows: written } = await sql(
      "select bucket_id, name, owner from storage.objects where starts_with(name, $1 || '/') and owner is not null",
      [peer.id],
    );
    assert.deepEqual(written, []);
    const { rows: removable } = await sql(
      "select count(*)::int as left from storage.objects where starts_with(name, $1 || '/') and name like '%/gone.jpg'",
      [peer.id],
    );
    assert.equal(removable[0].left, Object.keys(BUCKETS).length * SCENARIOS.length * ACTORS.length);
  });
});

// The requests as the app sends them, where a ban once held in the procedures alone.
describe('a banned player', () => {
  test('reads only their own profile, stores no photo and is refused by the procedures', async () => {
    const headers = { apikey: backend.keys.publishableKey, authorization: `Bearer ${banned.token}` };

    const profiles = await fetch(`${backend.url}/rest/v1/profiles?select=id`, { headers });
    assert.equal(profiles.status, 200);
    assert.deepEqual(await profiles.json(), [{ id: banned.id }]);

    const upload = await fetch(`${backend.url}/storage/v1/object/avatars/${banned.id}/avatar.jpg`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'image/jpeg' },
      body: JPEG,
    });
    assert.equal(upload.status, 403);
    assert.deepEqual(await upload.json(), {
      statusCode: '403',
      error: 'Unauthorized',
      message: 'new row violates row-level security policy',
    });
    // The matrix put a photo there as the service; none came from the banned player.
    const { rows: objects } = await sql('select 1 from storage.objects where name = $1 and owner = $2', [
      `${banned.id}/avatar.jpg`,
      banned.id,
    ]);
    assert.deepEqual(objects, []);

    const procedure = await fetch(`${backend.url}/rest/v1/rpc/get_player_profile`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ p_player: peer.id }),
    });
    assert.equal(procedure.status, 400);
    assert.equal((await procedure.json()).message, 'ACCOUNT_BANNED');
  });
});

// Shared set-up for browser journeys: one headless Chromium per test file.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8081';
const OUTPUT = join(import.meta.dirname, '..', 'e2e-output');

// Without these Chromium keeps calling out to hosts this machine cannot reach.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function openBrowser() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: QUIET_FLAGS,
  });
  const context = await browser.newContext({ viewport: { width: 430, height: 860 }, locale: 'tr-TR' });
  const page = await context.newPage();
  return { browser, context, page };
}

/** Saves a screenshot under e2e-output/ for a person to look at. */
export async function snapshot(page, name) {
  mkdirSync(OUTPUT, { recursive: true });
  // A sheet still fading in would show the screen behind it; endless ones (spinners) never end.
  await page.evaluate(() =>
    Promise.all(
      globalThis.document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: join(OUTPUT, `${name}.png`) });
}

export const APP_URL = process.env.E2E_APP_URL ?? 'http://127.0.0.1:8081';

/** A fresh page of the app on the sign-in screen, with nothing stored from an earlier journey. */
export async function signInScreen(browser) {
  const context = await browser.newContext({ viewport: { width: 430, height: 860 }, locale: 'tr-TR' });
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page.getByText('Takımın seni bekliyor').waitFor({ timeout: 15000 });
  return page;
}

/** Signs up through the form, as a visitor does, until the app asks for the mailbox link. */
export async function submitSignUp(page, email, password) {
  await page.getByTestId('auth-switch-signup').click();
  await page.getByLabel('E-posta').fill(email);
  await page.getByLabel('Şifre · en az 10 karakter').fill(password);
  await page.getByText('Koşulları kabul ediyorum · 18 yaş ve üzerindeyim').click();
  await page.getByTestId('auth-submit').click();
  await page.getByText(/^Kayıt isteği alındı\./).waitFor();
}
export const BACKEND_URL = process.env.E2E_BACKEND_URL ?? 'http://127.0.0.1:54321';

/** The newest mail to `to`, waiting for it to arrive; its first link is what a person would open. */
export async function latestMail(to, { after = 0 } = {}) {
  for (let attempt = 0; attempt < 50; attempt++) {
    const mails = await (await fetch(`${BACKEND_URL}/mail/api/messages?to=${encodeURIComponent(to)}`)).json();
    const mail = mails.find((candidate) => candidate.id > after);
    if (mail) return { ...mail, link: /https?:\/\/\S+/.exec(mail.text)?.[0] };
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`no mail to ${to}`);
}

/** A connection to the journeys' database, for set-up a person does elsewhere (a ban, maintenance). */
export async function database() {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: process.env.E2E_DATABASE_URL });
  await client.connect();
  return client;
}

let sequence = 0;
/** A fresh address per journey run, so reruns never meet old accounts. */
export function uniqueEmail(label) {
  return `${label}-${process.pid}-${Date.now().toString(36)}-${sequence++}@vornik.test`;
}

/** The columns of a profile that finished onboarding, for players a journey only needs to exist. */
export const WHOLE_PROFILE_SQL = `update public.profiles set
    games = '{Valorant}', platforms = '{PC}',
    skills_by_game = '{"Valorant": {"rank": "Gold"}}', roles_by_game = '{"Valorant": ["Duelist"]}',
    vibes = '{Rekabetçi}', availability_slots = '{"Hafta sonu"}'
  where id = $1`;

/**
 * A player who finished onboarding, made in the database as an operator would, with the given
 * password; answers what the journeys sign in and look up with.
 */
export async function readyPlayer(db, { label, name, password }) {
  const email = uniqueEmail(label);
  const { rows } = await db.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1, extensions.crypt($2, extensions.gen_salt('bf', 4)), now(), jsonb_build_object('display_name', $3::text))
     returning id`,
    [email, password, name],
  );
  await db.query(WHOLE_PROFILE_SQL, [rows[0].id]);
  const { rows: profile } = await db.query('select username from public.profiles where id = $1', [
    rows[0].id,
  ]);
  return { id: rows[0].id, email, name, username: profile[0].username, password };
}

/** A fresh page of the app, signed in as a ready player and on the home tab. */
export async function signedIn(browser, player) {
  const page = await signInScreen(browser);
  await page.getByLabel('E-posta').fill(player.email);
  await page.getByLabel('Şifre', { exact: true }).fill(player.password);
  await page.getByTestId('auth-submit').click();
  await page.getByRole('heading', { name: 'İlanlar', exact: true }).waitFor({ timeout: 15000 });
  return page;
}

/** Calls a procedure as `player` would through the data API, in a transaction of its own. */
export async function callAs(db, player, procedure, params = {}) {
  const names = Object.keys(params);
  const args = names.map((name, n) => `${name} => $${n + 1}`).join(', ');
  const claims = JSON.stringify({ sub: player.id, role: 'authenticated', aud: 'authenticated' });
  await db.query('begin');
  try {
    await db.query("select set_config('request.jwt.claims', $1, true)", [claims]);
    await db.query('set local role authenticated');
    const { rows } = await db.query(
      `select public.${procedure}(${args}) as answer`,
      names.map((name) => params[name]),
    );
    await db.query('commit');
    return rows[0].answer;
  } catch (failure) {
    await db.query('rollback');
    throw failure;
  }
}

/*
 * Signs players in through a real browser and checks which screen a ban or maintenance mode puts
 * in front of them. The account state is written by SQL first and the sign-in form is used
 * afterwards, so the app meets the state on its first load. One browser and one database
 * connection serve both tests. Maintenance is a setting of the whole database, so it must be off
 * again before anything else signs in.
 */
import { after, before, describe, test } from 'node:test';

import {
  WHOLE_PROFILE_SQL,
  database,
  openBrowser,
  signInScreen,
  snapshot,
  uniqueEmail,
} from '../browser.mjs';

const PASSWORD = 'durum-sifresi-2026';

let session;
let db;
before(async () => {
  session = await openBrowser();
  db = await database();
});
after(async () => {
  // Repeats the reset from the test's finally block. The optional calls let teardown run after a
  // half-finished setup: with no database connection, the browser is still closed.
  await db?.query('update private.settings set maintenance = false');
  await db?.end();
  await session?.browser.close();
});

/** A confirmed player who finished onboarding, made where an operator would make one: in the database. */
async function readyPlayer(label) {
  const email = uniqueEmail(label);
  // bcrypt cost 4 is the lowest the algorithm accepts, which keeps setup quick. Filling
  // email_confirmed_at spares the player the mailbox step.
  const { rows } = await db.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     values ($1, extensions.crypt($2, extensions.gen_salt('bf', 4)), now()) returning id`,
    [email, PASSWORD],
  );
  await db.query(WHOLE_PROFILE_SQL, [rows[0].id]);
  return { id: rows[0].id, email };
}

async function signedInPage(email) {
  const page = await signInScreen(session.browser);
  await page.getByLabel('E-posta').fill(email);
  await page.getByLabel('Şifre', { exact: true }).fill(PASSWORD);
  await page.getByTestId('auth-submit').click();
  return page;
}

describe('account states in the browser', () => {
  test('a banned player sees the ban, can check again, and signs out', async () => {
    const player = await readyPlayer('yasakli');
    await db.query(`insert into private.bans (player, reason) values ($1, 'Hile kullanımı')`, [player.id]);
    const page = await signedInPage(player.email);
    await page.getByText('Hesabın yasaklandı').waitFor({ timeout: 15000 });
    await page.getByText('Hile kullanımı').waitFor();
    // The ban row is still there, so the new check ends on the ban screen again.
    await page.getByText('Durumu yeniden kontrol et').click();
    await page.getByText('Süresiz yasak').waitFor();
    await snapshot(page, 'ban-screen');
    await page.getByText('Çıkış yap').click();
    await page.getByText('Takımın seni bekliyor').waitFor({ timeout: 15000 });
    await page.context().close();
  });

  test('during maintenance a player waits while an admin passes', async () => {
    const player = await readyPlayer('bakim');
    const admin = await readyPlayer('yonetici');
    await db.query(`insert into private.admins (player, role) values ($1, 'owner')`, [admin.id]);
    await db.query('update private.settings set maintenance = true');
    try {
      const page = await signedInPage(player.email);
      await page.getByText('VORNIK bakımda').waitFor({ timeout: 15000 });
      await snapshot(page, 'maintenance-screen');
      await page.context().close();

      const adminPage = await signedInPage(admin.email);
      await adminPage.getByText('Ana Sayfa').first().waitFor({ timeout: 15000 });
      await snapshot(adminPage, 'admin-through-maintenance');
      await adminPage.context().close();
    } finally {
      await db.query('update private.settings set maintenance = false');
    }
  });
});

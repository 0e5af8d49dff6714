/*
 * Takes a new player through sign-up, onboarding with a cropped photo and a later profile edit,
 * checking the result on screen and in the stored row. One browser and one database connection,
 * opened before the test, serve the helpers and the test alike. The steps build on each other: the
 * username made during onboarding finds the row in the database and is also the stem of the handle
 * chosen in the edit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  database,
  latestMail,
  openBrowser,
  signInScreen,
  snapshot,
  submitSignUp,
  uniqueEmail,
} from '../browser.mjs';

const PASSWORD = 'profil-sifresi-2026';

let session;
let db;
before(async () => {
  session = await openBrowser();
  db = await database();
});
// Optional chaining keeps the cleanup from throwing a second error when `before` failed before
// both variables were set.
after(async () => {
  await db?.end();
  await session?.browser.close();
});

/** A photo as a phone would hold one: rendered by the browser itself, so nothing is committed. */
async function photoFile() {
  const art = await session.browser.newPage({ viewport: { width: 900, height: 600 } });
  await art.setContent(`<body style="margin:0">
    <div style="width:900px;height:600px;background:linear-gradient(135deg,#ff3d81,#35d8ff 60%,#ffc542)">
      <div style="position:absolute;left:380px;top:180px;width:240px;height:240px;border-radius:50%;background:#170f2e"></div>
    </div></body>`);
  // Without `fullPage` the screenshot covers just the viewport, so the buffer is a 900 by 600
  // landscape JPEG.
  const buffer = await art.screenshot({ type: 'jpeg', quality: 90 });
  await art.close();
  return { name: 'oyun-fotografi.jpg', mimeType: 'image/jpeg', buffer };
}

/** Signs up through the form and opens the confirmation link, as a new player does. */
async function confirmedNewPlayer(page, email) {
  await submitSignUp(page, email, PASSWORD);
  // The link is looked up by address, so each run needs an email of its own.
  await page.goto((await latestMail(email)).link);
  await page.getByText('Oyuncu profilini oluştur').waitFor({ timeout: 15000 });
}

/**
 * Exact names matter because Playwright otherwise matches substrings without regard to case. The
 * scope may be the page or one section of it.
 */
const chip = (scope, label) => scope.getByRole('button', { name: label, exact: true });

describe('player profiles in the browser', () => {
  test('a new player completes onboarding with a cropped photo, enters the app and edits the profile', async () => {
    const page = await signInScreen(session.browser);
    const email = uniqueEmail('profil');
    await confirmedNewPlayer(page, email);
    await snapshot(page, 'onboarding-top');

    // The photo: chosen from a file, zoomed and dragged in the crop editor, then saved at once.
    const chooser = page.waitForEvent('filechooser');
    // The chooser wait is registered before this click; started afterwards, it could miss the
    // event.
    await page.getByTestId('profile-photo').click();
    await (await chooser).setFiles(await photoFile());
    await page.getByText('Fotoğrafı kırp').waitFor();
    await page.getByTestId('crop-zoom-in').click();
    await page.getByTestId('crop-zoom-in').click();
    // The box is measured in viewport pixels, the same coordinates the mouse calls take, so the
    // drag starts at the centre of the preview.
    const box = await page.getByTestId('crop-preview').boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves 60 px left and 30 px up in eight steps, so the editor receives a run of move events as
    // in a real drag.
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 30, { steps: 8 });
    await page.mouse.up();
    await snapshot(page, 'crop-editor');
    await page.getByTestId('crop-apply').click();
    // The display name is filled in further down, so the pattern pins only the ending of the
    // image's name.
    await page.getByRole('img', { name: /profil fotoğrafı$/ }).waitFor({ timeout: 15000 });

    const username = `oyuncu_${Date.now().toString(36)}`;
    // Typed in capitals to prove that the field lowers them. Base 36 can contain an "i", so
    // lowering by Turkish rules, which turn "I" into "ı", would fail the comparison.
    await page.getByLabel('Kullanıcı adı · küçük harf, sayı ve alt çizgi').fill(username.toUpperCase());
    assert.equal(
      await page.getByLabel('Kullanıcı adı · küçük harf, sayı ve alt çizgi').inputValue(),
      username,
    );
    await page.getByLabel('Görünen ad').fill('Gece Kuşu');
    await chip(page, 'Valorant').click();
    await chip(page, 'CS2').click();
    await chip(page, 'PC').click();
    // Roles and skills are looked up inside their own game's section, so a label that appears
    // under two games still resolves to one button.
    await chip(page.getByTestId('profile-roles-Valorant'), 'Duelist').click();
    await chip(page.getByTestId('profile-roles-CS2'), 'AWP').click();
    const valorant = page.getByTestId('profile-skill-Valorant');
    await chip(valorant, 'Gold').click();
    await valorant.getByLabel('Oyundaki hesap seviyesi · isteğe bağlı').fill('120');
    const cs2 = page.getByTestId('profile-skill-CS2');
    await chip(cs2, 'Premier').click();
    await cs2.getByLabel('Premier CS Rating · isteğe bağlı').fill('15400');
    await chip(page, 'Rekabetçi').click();
    await chip(page, 'Hafta sonu').click();
    // A range that runs past midnight.
    await page.getByLabel('Başlangıç · HH:MM').fill('23:30');
    await page.getByLabel('Bitiş · HH:MM').fill('01:00');
    await page.getByTestId('profile-manual-add').click();
    await chip(page.getByTestId('profile-manual'), '23:30-01:00').waitFor();
    await page.getByLabel('İletişim dili').fill('Türkçe, İngilizce');
    await page.getByLabel('Mikrofon tercihi').click();
    await page.getByLabel('Hakkımda · en fazla 500 karakter').fill('Akşamları dereceli, hafta sonu turnuva.');
    await page.getByTestId('profile-save').scrollIntoViewIfNeeded();
    await snapshot(page, 'onboarding-bottom');
    await page.getByTestId('profile-save').click();

    // The five tabs, and the own card with the photo just cropped.
    await page.getByRole('tab', { name: /Profilim/ }).click({ timeout: 15000 });
    await page.getByText(`@${username}`).first().waitFor({ timeout: 15000 });
    await page.getByRole('img', { name: 'Gece Kuşu profil fotoğrafı' }).first().waitFor({ timeout: 15000 });
    await snapshot(page, 'player-card');

    const { rows } = await db.query(
      'select display_name, games, availability_custom, mic, avatar_path, id from public.profiles where username = $1',
      [username],
    );
    // `id` is set to undefined on both sides because strict deepEqual also compares which keys
    // exist. The real id is still checked through the avatar path, and `games` must keep the order
    // in which the chips were clicked.
    assert.deepEqual(
      { ...rows[0], id: undefined },
      {
        display_name: 'Gece Kuşu',
        games: ['Valorant', 'CS2'],
        availability_custom: ['23:30-01:00'],
        mic: true,
        avatar_path: `${rows[0].id}/avatar.jpg`,
        id: undefined,
      },
    );

    // Edited later: a new name and handle; a handle another player holds is refused in Turkish.
    const other = uniqueEmail('baskasi');
    const { rows: taken } = await db.query(
      `insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`,
      [other],
    );
    const takenName = `alinmis_${Date.now().toString(36)}`;
    // An update that matches no row raises no error, so this relies on a profile row existing for
    // the user just inserted.
    await db.query('update public.profiles set username = $1 where id = $2', [takenName, taken[0].id]);

    await page.getByText('Profili düzenle').click();
    const handle = page.getByLabel('Kullanıcı adı · küçük harf, sayı ve alt çizgi');
    await handle.waitFor();
    await handle.fill(takenName);
    await page.getByTestId('profile-save').click();
    // Said next to the button that was pressed, as well as at the top of the form.
    const refusal = page.getByTestId('profile-error-near-save');
    await refusal.waitFor();
    assert.equal(await refusal.textContent(), 'Bu kullanıcı adı kullanılıyor. Başka bir ad seçin.');
    await snapshot(page, 'edit-profile-taken');

    // The refused save leaves the form open, so the same field locator is used again.
    await handle.fill(`${username}_2`);
    await page.getByLabel('Görünen ad').fill('Şafak Kuşu');
    await page.getByTestId('profile-save').click();
    await page.getByText(`@${username}_2`).first().waitFor({ timeout: 15000 });
    await page.getByText('Şafak Kuşu').first().waitFor();
    await page.context().close();
  });
});

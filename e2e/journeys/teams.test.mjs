import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  callAs,
  database,
  openBrowser,
  readyPlayer as readyPlayerIn,
  signedIn as signedInAs,
  snapshot,
} from '../browser.mjs';

const PASSWORD = 'ekip-sifresi-2026';
const NOT_MEMBER = 'Bu ekipte üye değilsin. Davetini kabul etmen veya yeniden davet alman gerekiyor.';
// Realtime brings a message within a second or two; the team chat also reads every 5 s and the
// team list every 15 s.
const LIVE = { timeout: 10000 };
const POLLED = { timeout: 25000 };

let session;
let db;
before(async () => {
  session = await openBrowser();
  db = await database();
});
after(async () => {
  await db?.end();
  await session?.browser.close();
});

const readyPlayer = (label, name) => readyPlayerIn(db, { label, name, password: PASSWORD });
const signedIn = (player) => signedInAs(session.browser, player);
const button = (scope, name) => scope.getByRole('button', { name, exact: true });
const heading = (page, name) => page.getByRole('heading', { name, exact: true });
const messagesTab = (page) => page.getByRole('tab', { name: /^Mesajlar/ });
const composer = (page) => page.getByLabel('Ekip mesajı', { exact: true });

/** The team list in the messages tab, from wherever the page is. */
async function teamList(page) {
  const back = page.getByTestId('screen-back').filter({ visible: true });
  while ((await back.count()) > 0) {
    await back.first().click();
    await page.waitForTimeout(300);
  }
  await messagesTab(page).click();
  await button(page, 'Ekipler').click();
  await heading(page, 'Ekip sohbetlerin').waitFor(LIVE);
}

async function say(page, text) {
  await composer(page).fill(text);
  await button(page, 'Gönder').click();
}

// Screens under the one on top stay in the page; only what is shown counts.
const shown = (page, text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
const bubble = (page, text) => page.getByTestId('team-message').filter({ hasText: text });

/** `a` has a post; `others` ask through it and `a` accepts each: matches as the app makes them. */
async function matchedThroughPost(a, others) {
  const post = await db.query(
    `insert into private.posts (author_id, game, platform, mode, roles, own_roles, skill, description)
     values ($1, 'Valorant', 'PC', 'Rekabetçi', '{Takım}', '{Duelist}', '{"rank": "Gold"}',
             'Hafta sonu turnuvası için ekip kuruyorum.') returning id`,
    [a.id],
  );
  for (const other of others) {
    const request = await callAs(db, other, 'send_post_match', { p_post: post.rows[0].id });
    await callAs(db, a, 'respond_match', { p_request: request, p_accept: true });
  }
}

describe('teams in the browser, three players side by side', () => {
  test('A founds a team and invites B and C; they chat, C sees only what came after joining; A renames and removes C; B leaves', async () => {
    const a = await readyPlayer('kurucu', 'Ekip Kurucusu');
    const b = await readyPlayer('hizli', 'Hızlı Katılan');
    const c = await readyPlayer('gec', 'Geç Katılan');
    await matchedThroughPost(a, [b, c]);
    const pageA = await signedIn(a);
    const pageB = await signedIn(b);
    const pageC = await signedIn(c);

    // A founds a team of 5 with B as the first invitee.
    await teamList(pageA);
    await pageA.getByText('Henüz ekip sohbetin yok.', { exact: false }).waitFor(LIVE);
    await button(pageA, 'Ekip oluştur').click();
    await heading(pageA, 'Ekip oluştur').waitFor(LIVE);
    await pageA.getByLabel('Ekip adı · 3–60 karakter').fill('Gece Baskını');
    await button(pageA, `${b.name} · @${b.username}`).click();
    await snapshot(pageA, 'team-create');
    await button(pageA, 'Ekibi oluştur ve davet gönder').click();
    await heading(pageA, 'Gece Baskını').waitFor(LIVE);
    await shown(pageA, '1/5 kişi').waitFor(LIVE);

    // B sees the invitation without reloading, counted on the messages tab, and accepts.
    await pageB.getByRole('tab', { name: /^Mesajlar, 1/ }).waitFor(POLLED);
    await teamList(pageB);
    await pageB.getByText(`${a.name} seni ekibe davet etti.`).waitFor(LIVE);
    await snapshot(pageB, 'team-invitation');
    await button(pageB, 'Daveti kabul et').click();
    await heading(pageB, 'Gece Baskını').waitFor(LIVE);

    // A and B talk before C is in.
    await say(pageA, 'Cumartesi 20:00 herkese uyar mı?');
    await bubble(pageB, 'Cumartesi 20:00 herkese uyar mı?').waitFor(LIVE);
    await say(pageB, 'Bana uyar, sesli kanal açarım.');
    await bubble(pageA, 'Bana uyar, sesli kanal açarım.').waitFor(LIVE);

    // A invites C from the team chat; C accepts later and sees nothing said before.
    await button(pageA, 'Davet et').click();
    await button(pageA, `${c.name} · @${c.username}`).click(LIVE);
    await heading(pageA, 'Ekibe davet et').waitFor(LIVE);
    await button(pageA, 'Bu ekibe davet gönder').click();
    await pageA.getByText('Ekip daveti gönderildi. Oyuncu kabul edince ekibe katılacak.').waitFor(LIVE);
    await pageA.getByTestId('screen-back').filter({ visible: true }).click();
    await heading(pageA, 'Gece Baskını').waitFor(LIVE);

    await teamList(pageC);
    await button(pageC, 'Daveti kabul et').click(POLLED);
    await heading(pageC, 'Gece Baskını').waitFor(LIVE);
    await pageC.getByText('Katıldığından sonraki ilk mesajı sen gönder.').waitFor(LIVE);
    assert.equal(await bubble(pageC, 'Cumartesi 20:00 herkese uyar mı?').count(), 0);
    await say(pageC, 'Ben de varım!');
    await bubble(pageA, 'Ben de varım!').waitFor(LIVE);
    await bubble(pageB, 'Ben de varım!').waitFor(LIVE);
    await shown(pageA, '3/5 kişi').waitFor(POLLED);
    await snapshot(pageA, 'team-chat');

    // A renames the team and removes C: C's chat locks itself.
    pageA.on('dialog', (dialog) => void dialog.accept());
    pageB.on('dialog', (dialog) => void dialog.accept());
    await button(pageA, 'Üyeler / ekip').click();
    const panelName = pageA.getByLabel('Ekip adı · 3–60 karakter');
    await panelName.fill('Gece Baskını Takımı');
    await snapshot(pageA, 'team-members');
    await button(pageA, 'Ekip bilgilerini kaydet').click();
    await heading(pageA, 'Gece Baskını Takımı').waitFor(LIVE);
    await heading(pageB, 'Gece Baskını Takımı').waitFor(POLLED);
    const cardC = pageA.getByTestId('team-member').filter({ hasText: c.name });
    await button(cardC, 'Ekipten çıkar').click();
    await pageC.getByText(NOT_MEMBER).waitFor(POLLED);
    assert.equal(await composer(pageC).isEditable(), false);
    await snapshot(pageC, 'team-removed');

    // B leaves; A, the last member, has no one to hand the team to.
    await button(pageB, 'Üyeler / ekip').click();
    await button(pageB, 'Ekipten ayrıl').click();
    await heading(pageB, 'Ekip sohbetlerin').waitFor(LIVE);
    await pageB.getByText('Henüz ekip sohbetin yok.', { exact: false }).waitFor(LIVE);
    await shown(pageA, '1/5 kişi').waitFor(POLLED);
    assert.equal(await button(pageA, 'Sahipliği devret').count(), 0);

    // The room lists follow: A still has the room, C and B have none.
    await teamList(pageA);
    await pageA.getByRole('button', { name: /^Gece Baskını Takımı, 1 üye/ }).waitFor(POLLED);
    await teamList(pageC);
    await pageC.getByText('Henüz ekip sohbetin yok.', { exact: false }).waitFor(POLLED);
    await snapshot(pageA, 'team-list');
  });
});

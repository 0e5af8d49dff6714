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

const PASSWORD = 'sohbet-sifresi-2026';
const CLOSED = 'Bu sohbet kapatıldı. Aynı kişiye yeniden eşleşme isteği gönderebilirsin.';
// Realtime delivers within a second or two; receipts are read every 5 s and the team state
// every 15 s, so the slowest wait is a little over one team poll.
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
const bubble = (page, text) => page.getByTestId('chat-message').filter({ hasText: text });
const mark = (page, text, label) => bubble(page, text).getByRole('img', { name: label, exact: true });

/** Opens the conversation with `peer` from the messages tab. */
async function openChat(page, peer) {
  await page.getByRole('tab', { name: /^Mesajlar/ }).click();
  await page.getByRole('button', { name: `${peer.name} ile sohbet` }).click(LIVE);
  await heading(page, peer.name).waitFor(LIVE);
  await page.getByText('Canlı sohbet').waitFor(LIVE);
}

async function send(page, text) {
  await page.getByLabel('Mesaj', { exact: true }).fill(text);
  await button(page, 'Gönder').click();
}

const stored = async (body) =>
  (await db.query('select count(*)::int as n from public.messages where body = $1', [body])).rows[0].n;

describe('one-to-one chat in the browser, two players side by side', () => {
  test('messages both ways, a draft through a reload, an offline send once, marks, a team and the end', async () => {
    const a = await readyPlayer('yazan', 'Gece Yazarı');
    const b = await readyPlayer('okuyan', 'Sabah Okuru');
    // B asks through A's post and A accepts, as the matches tab would.
    const post = await db.query(
      `insert into private.posts (author_id, game, platform, mode, roles, own_roles, skill, description)
       values ($1, 'Valorant', 'PC', 'Rekabetçi', '{Sentinel}', '{Duelist}', '{"rank": "Gold"}',
               'Gece dereceli için bir kişi arıyorum.') returning id`,
      [a.id],
    );
    const request = await callAs(db, b, 'send_post_match', { p_post: post.rows[0].id });
    await callAs(db, a, 'respond_match', { p_request: request, p_accept: true });

    // A writes first, while B has not been online: the mark stays at sent.
    const pageA = await signedIn(a);
    await openChat(pageA, b);
    await pageA.getByText('Henüz mesaj yok.').waitFor(LIVE);
    await send(pageA, 'Selam, bu akşam müsait misin?');
    await mark(pageA, 'Selam, bu akşam', 'Gönderildi').waitFor(LIVE);

    // B comes online, reads it and answers, without anyone reloading.
    const pageB = await signedIn(b);
    await mark(pageA, 'Selam, bu akşam', 'İletildi').waitFor(POLLED);
    await openChat(pageB, a);
    await bubble(pageB, 'Selam, bu akşam müsait misin?').waitFor(LIVE);
    await mark(pageA, 'Selam, bu akşam', 'Okundu').waitFor(POLLED);
    await send(pageB, 'Evet, 21:00 gibi girerim.');
    await bubble(pageA, 'Evet, 21:00 gibi girerim.').waitFor(LIVE);

    // B steps out of the chat: the next message is delivered to B's phone but not read; then B's
    // network goes and the one after stays at sent.
    await pageB.getByTestId('screen-back').click();
    await send(pageA, 'Harika, ben de oradayım.');
    await mark(pageA, 'Harika, ben de', 'İletildi').waitFor(POLLED);
    await pageB.context().setOffline(true);
    await send(pageA, 'Discord linkini atıyorum.');
    await mark(pageA, 'Discord linkini', 'Gönderildi').waitFor(LIVE);
    await mark(pageA, 'Selam, bu akşam', 'Okundu').waitFor(POLLED);
    await snapshot(pageA, 'chat-marks');
    await pageB.context().setOffline(false);

    // A's draft survives a reload of the page.
    await pageA.getByLabel('Mesaj', { exact: true }).fill('Yarım kalan bir taslak');
    await pageA.waitForTimeout(800);
    await pageA.reload();
    await heading(pageA, 'İlanlar').waitFor({ timeout: 15000 });
    await openChat(pageA, b);
    assert.equal(await pageA.getByLabel('Mesaj', { exact: true }).inputValue(), 'Yarım kalan bir taslak');

    // A sends with the network cut; the failure keeps the text, and once back online the same
    // send goes through exactly once.
    const offline = 'Bağlantı gitse de bu mesaj bir kez gelmeli.';
    await pageA.context().setOffline(true);
    await send(pageA, offline);
    await pageA
      .getByText(/bağlantı/i)
      .first()
      .waitFor(LIVE);
    assert.equal(await pageA.getByLabel('Mesaj', { exact: true }).inputValue(), offline);
    await pageA.context().setOffline(false);
    await button(pageA, 'Gönder').click();
    await openChat(pageB, a);
    await bubble(pageB, offline).waitFor(LIVE);
    assert.equal(await pageA.getByLabel('Mesaj', { exact: true }).inputValue(), '');
    assert.equal(await stored(offline), 1);
    await pageB.waitForTimeout(1500);
    assert.equal(await bubble(pageB, offline).count(), 1);

    // B's read marks show on A's side until B turns read receipts off; then A sees only grey ones.
    await mark(pageA, offline, 'Okundu').waitFor(POLLED);
    await callAs(db, b, 'set_chat_privacy', { p_read_receipts: false });
    await mark(pageA, offline, 'İletildi').waitFor(POLLED);
    await pageA
      .getByRole('img', { name: 'Okundu', exact: true })
      .first()
      .waitFor({ state: 'detached', ...POLLED });

    // Both confirm the team: the post closes, and each answers the replay question.
    pageA.on('dialog', (dialog) => void dialog.accept());
    pageB.on('dialog', (dialog) => void dialog.accept());
    await button(pageA, 'Takım olduk · İlanı kapat').click();
    await button(pageA, 'Takım onayın alındı · diğer oyuncu bekleniyor').waitFor(LIVE);
    await button(pageB, 'Diğer oyuncu onayladı · Takım olduk').click(POLLED);
    await pageB.getByText('✓ Takım oldunuz · İlan kapandı').waitFor(LIVE);
    await pageA.getByText('✓ Takım oldunuz · İlan kapandı').waitFor(POLLED);
    await snapshot(pageA, 'chat-team-confirmed');
    for (const page of [pageA, pageB]) {
      await button(page, 'Birlikte oynadıktan sonra değerlendir').click();
      await heading(page, 'Tekrar oynamak ister misin?').waitFor(LIVE);
      if (page === pageA) await snapshot(pageA, 'chat-replay-question');
      await button(page, page === pageA ? 'Evet, tekrar oynarım' : 'Hayır').click();
      await button(page, 'Tekrar oynama yanıtını düzenle').waitFor(LIVE);
    }
    const answers = await db.query(
      'select rater_id, play_again from private.replay_answers where rater_id = any($1) order by play_again desc',
      [[a.id, b.id]],
    );
    assert.deepEqual(
      answers.rows.map((row) => [row.rater_id, row.play_again]),
      [
        [a.id, true],
        [b.id, false],
      ],
    );

    // A ends the match: A is taken back, B's open chat locks itself.
    await button(pageA, 'Eşleşmeyi sonlandır').click();
    await button(pageA.getByTestId('end-match-dialog'), 'Sil ve sonlandır').click();
    await heading(pageA, 'Mesajlar').waitFor(LIVE);
    await pageA.getByRole('button', { name: `${b.name} ile sohbet` }).waitFor({ state: 'detached', ...LIVE });
    await pageB.getByText(CLOSED).waitFor(LIVE);
    await pageB.getByText('Eşleşme sonlandırıldı').waitFor(LIVE);
    assert.equal(await pageB.getByTestId('chat-message').count(), 0);
    assert.equal(await pageB.getByLabel('Mesaj', { exact: true }).isEditable(), false);
    assert.equal(await button(pageB, 'Gönder').isDisabled(), true);
    await button(pageB, 'Oyuncu profilini aç').waitFor();
    assert.equal(await button(pageB, 'Eşleşmeyi sonlandır').count(), 0);
    await snapshot(pageB, 'chat-ended');
  });
});

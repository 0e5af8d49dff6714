/*
 * Renders the two policy routes through the public `@/safety` entry and checks what a player would
 * see: the card chosen for a kind, its title, the back button and the e-mail action. Only
 * `openUrl` is replaced, so the link building and the error path run for real.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { openUrl } from '@/platform/openUrl';
import { LegalScreen, PolicyScreen } from '@/safety';

// Jest hoists this call above the imports, so the safety code receives the fake and no e-mail
// application is started.
jest.mock('@/platform/openUrl', () => ({ openUrl: jest.fn() }));
const opener = jest.mocked(openUrl);

/**
 * The expected texts are repeated here instead of imported, so an edit in `policyTexts` or another
 * contact in the build settings fails these tests.
 */
const CONTACT = 'guvenlik@vornik.app';
const CHILD_SAFETY_HEADING = 'Çocuk güvenliği standartları';
const RIGHTS_HEADING = 'Fikrî haklar ve kullanım sınırları';

async function showPolicy(params?: { kind?: string }) {
  const navigation = { goBack: jest.fn() };
  await render(<PolicyScreen navigation={navigation} route={{ params }} />);
  return navigation;
}

describe('PolicyScreen', () => {
  // Only the exact kind "child-safety" selects that card; "cookies" and absent params both end on
  // the rights card.
  it.each<[string, { kind?: string } | undefined, string, string]>([
    ['child-safety', { kind: 'child-safety' }, 'Çocuk güvenliği', CHILD_SAFETY_HEADING],
    ['rights', { kind: 'rights' }, 'Fikrî haklar', RIGHTS_HEADING],
    ['an unknown kind', { kind: 'cookies' }, 'Fikrî haklar', RIGHTS_HEADING],
    ['no kind', undefined, 'Fikrî haklar', RIGHTS_HEADING],
  ])('for %s shows its card under its title', async (_case, params, title, heading) => {
    const navigation = await showPolicy(params);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(heading)).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('screen-back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('shows the copyright line, the four rights sections and the contact address on the rights card', async () => {
    await showPolicy({ kind: 'rights' });
    for (const title of [
      'Özgün uygulama ve marka unsurları',
      'Kullanımın sınırı',
      'Kullanıcı ve üçüncü taraf hakları',
      'Hak ihlali bildirimi',
    ]) {
      expect(screen.getByText(title)).toBeOnTheScreen();
    }
    expect(screen.getByText('© VORNIK')).toBeOnTheScreen();
    expect(screen.getByText(CONTACT)).toHaveProp('selectable', true);
    expect(screen.getByText('Bildirim tarihi: 29 Ekim 2026')).toBeOnTheScreen();
  });
});

describe('the safety e-mail', () => {
  it('opens a new e-mail to the contact with the subject encoded', async () => {
    opener.mockResolvedValue(true);
    await showPolicy({ kind: 'child-safety' });
    await fireEvent.press(screen.getByText('E-posta uygulamasını aç'));
    // The subject must arrive percent-encoded as UTF-8: a space becomes %20 and "ç" becomes
    // %C3%A7.
    expect(opener).toHaveBeenCalledWith(
      'mailto:guvenlik@vornik.app?subject=VORNIK%20%C3%A7ocuk%20g%C3%BCvenli%C4%9Fi%20bildirimi',
    );
    expect(screen.queryByTestId('safety-email-error')).toBeNull();
  });

  it('without an e-mail application ends with the message and leaves the address to copy', async () => {
    // An opener that answers false, without throwing, must still surface as an error.
    opener.mockResolvedValue(false);
    await showPolicy({ kind: 'child-safety' });
    await fireEvent.press(screen.getByText('E-posta uygulamasını aç'));
    // `findByTestId` waits, since the notice appears only after the opener's promise has settled.
    expect(await screen.findByTestId('safety-email-error')).toHaveTextContent(
      `E-posta uygulaması açılamadı. ${CONTACT} adresini kopyalayıp kullandığın e-posta hizmetinden yazabilirsin.`,
    );
    expect(screen.getByTestId('safety-contact-email')).toHaveProp('selectable', true);
    expect(screen.getByTestId('safety-contact-email')).toHaveTextContent(CONTACT);
  });
});

it('LegalScreen shows the privacy and terms card with its draft note', async () => {
  const navigation = { goBack: jest.fn() };
  await render(<LegalScreen navigation={navigation} />);
  expect(screen.getByText('Gizlilik ve koşullar')).toBeOnTheScreen();
  expect(screen.getByText('Gizlilik ve kullanım koşulları · Taslak')).toBeOnTheScreen();
  // The pattern is anchored at the end because the version closes a much longer note.
  expect(screen.getByText(/Sürüm: 26 Ekim 2026\.$/)).toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId('screen-back'));
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});

/*
 * Checks that a build without a backend shows its configuration notice. The bare import stands
 * first so that it takes effect before `AccountGate` and its dependencies load.
 */
import './unconfiguredBuild';

import { render, screen } from '@testing-library/react-native';

import { AccountGate } from '../AccountGate';
import { WithAuth, authState, profile, session } from './fixtures';

it('shows the configuration notice, whatever the auth state, when the build has no backend', async () => {
  await render(
    <WithAuth state={authState({ session, profile: profile() })}>
      <AccountGate />
    </WithAuth>,
  );
  expect(screen.getByText('Sunucu bağlantısı hazırlanıyor')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Supabase bağlantısı henüz eklenmemiş. Kayıt ve sosyal özellikler kullanıma açık değildir. Kurulum tamamlandıktan sonra hazırlanacak yeni sürümü yükleyin.',
    ),
  ).toBeOnTheScreen();
  // Neither refresh nor sign-out is offered on this screen.
  expect(screen.queryByRole('button')).toBeNull();
});

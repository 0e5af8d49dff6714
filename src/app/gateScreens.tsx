/*
 * Draws the full-page notices shown in place of the app: no server configuration, a ban,
 * maintenance, or a profile that could not be loaded. The screens keep no state and fetch nothing.
 * What they show comes in as props, and their buttons only call the refresh and sign-out
 * callbacks, so the caller decides what happens next.
 */
import { Text } from 'react-native';

import type { AccountStatus } from '@/accounts';
import { Button, Notice, Screen, ui } from '@/ui';

type Actions = { onRefresh: () => void; onSignOut: () => void };

export function ConfigurationNoticeScreen() {
  return (
    <Screen
      title="Sunucu bağlantısı hazırlanıyor"
      subtitle="VORNIK bu sürümde gerçek sunucu yapılandırmasını bekliyor."
    >
      <Notice text="Supabase bağlantısı henüz eklenmemiş. Kayıt ve sosyal özellikler kullanıma açık değildir. Kurulum tamamlandıktan sonra hazırlanacak yeni sürümü yükleyin." />
      <Text style={ui.muted}>
        Bu ekran bir yapılandırma durumudur; çalışan çevrim içi uygulama teslimatı değildir.
      </Text>
    </Screen>
  );
}

function banEnd(bannedUntil: string | null): string {
  // A ban without an end date reads as indefinite.
  if (!bannedUntil) return 'Süresiz yasak';
  // The date is written the Turkish way, in the device's own time zone.
  return `Bitiş: ${new Date(bannedUntil).toLocaleString('tr-TR')}`;
}

/**
 * `||` rather than `??`, so a blank reason falls back to the general sentence just as a null one
 * does.
 */
export function BanScreen({ status, onRefresh, onSignOut }: Actions & { status: AccountStatus }) {
  return (
    <Screen title="Hesabın yasaklandı" subtitle={status.ban_reason || 'Hesabına erişim durduruldu.'}>
      <Text style={ui.text}>{banEnd(status.banned_until)}</Text>
      <Button label="Durumu yeniden kontrol et" secondary onPress={onRefresh} />
      <Button label="Çıkış yap" onPress={onSignOut} />
    </Screen>
  );
}

export function MaintenanceScreen({ onRefresh, onSignOut }: Actions) {
  return (
    <Screen title="VORNIK bakımda" subtitle="Kısa bir süre sonra yeniden deneyebilirsin.">
      <Button label="Yeniden dene" onPress={onRefresh} />
      <Button label="Çıkış yap" secondary onPress={onSignOut} />
    </Screen>
  );
}

/**
 * The error may be null; the notice then gets empty text, while both buttons stay available.
 */
export function ProfileUnavailableScreen({
  error,
  onRefresh,
  onSignOut,
}: Actions & { error: string | null }) {
  return (
    <Screen title="Profiline ulaşılamadı">
      <Notice text={error ?? ''} error />
      <Button label="Yeniden dene" onPress={onRefresh} />
      <Button label="Çıkış yap" secondary onPress={onSignOut} />
    </Screen>
  );
}

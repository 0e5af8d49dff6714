/*
 * Renders the form for signed-out players and sends one of three requests to Supabase auth, chosen
 * by the single `mode` value: password sign-in, sign-up or a reset e-mail. Typed values live in
 * local state, `authIssues` derives the open problems from them during render, and `submit`
 * contacts the server only when that list is empty. Sign-up and reset end with a message about an
 * e-mailed link, while sign-in ends without one because the session comes in through the auth
 * provider. While the provider's `recovery` flag is set, a new-password form replaces all of this.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { supabase } from '@/backend';
import { authIssues, type AuthMode } from '@/catalog';
import { COPYRIGHT_NOTICE, ChildSafetyContent, LegalText, RightsContent } from '@/safety';
import { Button, COLORS, FONTS, Field, IssueSummary, Notice, useAction } from '@/ui';

import { authCallbackUrl } from './authLinks';
import { useAuth } from './authState';
import { AuthBackdrop } from './AuthBackdrop';
import { PasswordForm } from './PasswordForm';

/** Where the player finds the link the e-mail carries. */
export const LINK_HINT = 'En son gelen bağlantıyı bu telefonda aç.';

type PolicyNotice = 'rights' | 'child-safety';

/**
 * Typed as a full `Record`, so a new `AuthMode` without a label here fails to compile.
 */
const SUBMIT_LABELS: Record<AuthMode, string> = {
  login: 'Giriş yap',
  signup: 'Hesap oluştur',
  reset: 'Sıfırlama bağlantısı gönder',
};

/** What a signed-out player sees: sign in, create an account or ask for a reset link. */
export function SignInScreen() {
  const { recovery, finishRecovery, error } = useAuth();
  const [mode, setMode] = useState<AuthMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [legalOpen, setLegalOpen] = useState(false);
  const [notice, setNotice] = useState<PolicyNotice | null>(null);
  const [info, setInfo] = useState('');
  // Stays false until the first submit in the current mode, so a player who is still typing isn't
  // shown a list of problems.
  const [showIssues, setShowIssues] = useState(false);
  const action = useAction();

  // This return must stay below the hooks. `recovery` can change while the screen is mounted, and
  // React needs the same hooks in the same order on each render.
  if (recovery) {
    return (
      <AuthBackdrop title="Yeni şifreni belirle" subtitle="Hesabını güvenle kullanmaya devam et.">
        <PasswordForm recovery onDone={finishRecovery} />
      </AuthBackdrop>
    );
  }

  // Derived on each render rather than stored, so the list shrinks as the player fixes fields, and
  // `submit` checks the same list that is on screen.
  const issues = authIssues(email, password, mode, termsAccepted);

  // Clears the messages of the mode being left, but keeps the e-mail, password and accepted terms.
  // A player who typed an address under sign-in finds it filled in after switching to reset.
  const switchTo = (next: AuthMode) => {
    setMode(next);
    setInfo('');
    setShowIssues(false);
    action.setError(null);
  };

  const submit = () => {
    // Set before the check, because the early return below is the case in which the list has to
    // appear.
    setShowIssues(true);
    if (issues.length > 0) return;
    // Only the address is trimmed. The password goes out exactly as typed, since spaces may belong
    // to it.
    const address = email.trim();
    void action.run(async () => {
      // Removes the result of an earlier attempt, so an old success message can't stand next to a
      // new failure.
      setInfo('');
      if (mode === 'login') {
        const { error: failure } = await supabase.auth.signInWithPassword({ email: address, password });
        // The client returns auth failures in its result instead of rejecting. Without this throw,
        // the password would be cleared as if the sign-in had worked.
        if (failure) throw failure;
        // The session itself arrives through the auth provider.
        setPassword('');
      } else if (mode === 'signup') {
        const { error: failure } = await supabase.auth.signUp({
          email: address,
          password,
          options: { emailRedirectTo: authCallbackUrl() },
        });
        if (failure) throw failure;
        // Reached only after success, so a failed sign-up keeps the password in the field for
        // another try. The e-mail stays in both cases.
        setPassword('');
        setInfo(`Kayıt isteği alındı. ${LINK_HINT}`);
      } else {
        const { error: failure } = await supabase.auth.resetPasswordForEmail(address, {
          redirectTo: authCallbackUrl(),
        });
        if (failure) throw failure;
        // Worded the same whether or not the account exists.
        setInfo(`Hesap bulunuyorsa şifre sıfırlama bağlantısı e-posta adresinize gönderildi. ${LINK_HINT}`);
      }
    });
  };

  // At most one policy text is open. With 'rights' open, pressing 'child-safety' swaps the text,
  // and pressing 'child-safety' again gives null and closes it.
  const toggleNotice = (kind: PolicyNotice) => setNotice((open) => (open === kind ? null : kind));

  return (
    <AuthBackdrop
      title="Takımın seni bekliyor"
      subtitle="Oyununa, platformuna ve tarzına uygun oyuncularla buluş."
    >
      <Notice error text={error || action.error} testID="auth-error" />
      <Notice text={info} testID="auth-info" />
      <Field
        label="E-posta"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        maxLength={254}
        testID="auth-email"
      />
      {mode === 'reset' ? null : (
        <Field
          label={mode === 'signup' ? 'Şifre · en az 10 karakter' : 'Şifre'}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          maxLength={128}
          autoComplete={mode === 'signup' ? 'new-password' : 'current-password'}
          textContentType={mode === 'signup' ? 'newPassword' : 'password'}
          testID="auth-password"
        />
      )}
      {mode === 'signup' ? (
        <>
          <Button
            secondary
            label={
              termsAccepted
                ? '✓ Koşulları kabul ettim · 18 yaş ve üzerindeyim'
                : 'Koşulları kabul ediyorum · 18 yaş ve üzerindeyim'
            }
            onPress={() => setTermsAccepted((accepted) => !accepted)}
            testID="auth-terms"
          />
          <Button
            secondary
            label="Gizlilik ve kullanım koşullarını oku"
            onPress={() => setLegalOpen((open) => !open)}
            testID="auth-legal"
          />
          {legalOpen ? <LegalText /> : null}
        </>
      ) : null}
      <IssueSummary issues={issues} visible={showIssues} />
      <Button label={SUBMIT_LABELS[mode]} busy={action.busy} onPress={submit} testID="auth-submit" />
      <View style={styles.links}>
        <TextLink
          label={mode === 'signup' ? 'Giriş yap' : 'Hesap oluştur'}
          onPress={() => switchTo(mode === 'signup' ? 'login' : 'signup')}
          testID="auth-switch-signup"
        />
        <TextLink
          label={mode === 'reset' ? 'Giriş ekranına dön' : 'Şifremi unuttum'}
          onPress={() => switchTo(mode === 'reset' ? 'login' : 'reset')}
          muted
          testID="auth-switch-reset"
        />
      </View>
      <View style={styles.links}>
        <TextLink label="Fikrî haklar" onPress={() => toggleNotice('rights')} testID="auth-rights" />
        <TextLink
          label="Çocuk güvenliği"
          onPress={() => toggleNotice('child-safety')}
          testID="auth-child-safety"
        />
      </View>
      {notice === 'rights' ? <RightsContent /> : null}
      {notice === 'child-safety' ? <ChildSafetyContent /> : null}
      <Text style={styles.copyright}>{COPYRIGHT_NOTICE}</Text>
    </AuthBackdrop>
  );
}

type TextLinkProps = { label: string; onPress: () => void; muted?: boolean; testID: string };

/**
 * The label doubles as the accessibility name, and `testID` sits on the pressable itself, so a
 * test that finds it can press it directly.
 */
function TextLink({ label, onPress, muted = false, testID }: TextLinkProps) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      style={styles.link}
    >
      <Text style={[styles.linkText, muted && styles.linkMuted]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  links: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  link: { flexGrow: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  linkText: { color: COLORS.action, fontFamily: FONTS.bodyMedium, fontSize: 13, textAlign: 'center' },
  linkMuted: { color: '#C1B7D4' },
  copyright: {
    color: '#A99CBD',
    fontFamily: FONTS.body,
    fontSize: 11.5,
    lineHeight: 17,
    textAlign: 'center',
  },
});

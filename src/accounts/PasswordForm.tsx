/*
 * Checks the typed passwords, proves the current one, stores the new one and then ends the
 * sessions on other devices. The issues are worked out again on each render, but the summary
 * appears only after the first press. Once the change is stored, the form gives way to a
 * confirmation, and trouble with the other devices becomes a note there instead of an error.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { supabase } from '@/backend';
import { characterCount, passwordBytesIssue, type Issue } from '@/catalog';
import { Button, Field, IssueSummary, Notice, ui, useAction } from '@/ui';

import { useAuth } from './authState';

/**
 * The messages and the field label spell out 10 themselves, so they have to change along with this
 * value.
 */
const MIN_PASSWORD = 10;
/**
 * Applied as an input limit on the fields; `passwordIssues` checks the size in bytes separately.
 */
const MAX_PASSWORD = 128;

const OTHERS_NOT_CONFIRMED = 'Şifren değişti. Diğer cihazların oturumlarını kapatma işlemi doğrulanamadı.';

export type PasswordFields = { current: string; next: string; repeat: string };

/** What keeps the form from being sent; the current password is not asked for in recovery. */
export function passwordIssues(fields: PasswordFields, recovery: boolean): Issue[] {
  // All issues are collected, so the player sees everything to correct in one go.
  const issues: Issue[] = [];
  if (!recovery && fields.current.length === 0) {
    issues.push({ field: 'Mevcut şifre', message: 'Mevcut şifreni yaz.' });
  }
  const length = characterCount(fields.next);
  if (length < MIN_PASSWORD) {
    issues.push({ field: 'Yeni şifre', message: `En az 10 karakter gerekiyor; şu an ${length} karakter.` });
  }
  // Characters and bytes differ: 'ş' is one character but two bytes in UTF-8, so a password can be
  // long enough in one measure and too long in the other.
  const tooLong = passwordBytesIssue('Yeni şifre', fields.next);
  if (tooLong) issues.push(tooLong);
  // An empty repeat gets its own message and is not reported as a mismatch as well.
  if (fields.repeat.length === 0) {
    issues.push({ field: 'Yeni şifre tekrar', message: 'Yeni şifreni bir kez daha yaz.' });
  } else if (fields.repeat !== fields.next) {
    issues.push({ field: 'Yeni şifre tekrar', message: 'Yazdığın iki yeni şifre eşleşmiyor.' });
  }
  return issues;
}

export type PasswordFormProps = {
  /** Opened from a reset link: the e-mail proved the identity, so no current password. */
  recovery?: boolean;
  /**
   * Called when the player presses the continue button, not at the moment the change succeeds.
   */
  onDone: () => void;
};

const EMPTY: PasswordFields = { current: '', next: '', repeat: '' };

/** Sets a new password, then signs the player's other devices out. */
export function PasswordForm({ recovery = false, onDone }: PasswordFormProps) {
  const { session } = useAuth();
  const [fields, setFields] = useState<PasswordFields>(EMPTY);
  const [done, setDone] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [showIssues, setShowIssues] = useState(false);
  const action = useAction();
  const issues = passwordIssues(fields, recovery);
  // Shown while typing, without waiting for a press; an empty repeat field does not count yet.
  const mismatch = fields.repeat !== '' && fields.repeat !== fields.next;
  const edit = (name: keyof PasswordFields) => (text: string) =>
    setFields((previous) => ({ ...previous, [name]: text }));

  const change = () => {
    // Set before the check, so that a refused press reveals what is wrong.
    setShowIssues(true);
    if (issues.length > 0) return;
    const { current, next } = fields;
    void action.run(async () => {
      if (!recovery) {
        // The address comes from the session, so the player cannot confirm with another account's
        // password.
        const email = session?.user.email;
        if (!email) throw new Error('AUTH_REQUIRED');
        // Signing in again is how the current password is checked.
        const confirmed = await supabase.auth.signInWithPassword({ email, password: current });
        // The client returns errors instead of throwing them; throwing here stops the run before
        // the password is changed.
        if (confirmed.error) throw confirmed.error;
      }
      const updated = await supabase.auth.updateUser({ password: next });
      if (updated.error) throw updated.error;
      // The typed passwords leave the state as soon as the change is stored.
      setFields(EMPTY);
      setDone(true);
      // The new password stands even if the other devices could not be told.
      try {
        // The scope `others` keeps this device signed in. A returned error and a thrown one both
        // lead to the same note.
        const { error } = await supabase.auth.signOut({ scope: 'others' });
        if (error) setNote(OTHERS_NOT_CONFIRMED);
      } catch {
        setNote(OTHERS_NOT_CONFIRMED);
      }
    });
  };

  // This view can appear while the other devices are still being signed out, so the note may fill
  // in a moment later.
  if (done) {
    return (
      <View style={styles.form}>
        <Notice
          text="Şifren güncellendi. Bundan sonra yeni şifrenle giriş yapabilirsin."
          testID="password-done"
        />
        <Notice text={note} testID="password-note" />
        <Button label="Devam et" onPress={onDone} testID="password-continue" />
      </View>
    );
  }

  return (
    <View style={styles.form}>
      <Text style={ui.muted}>
        {recovery
          ? 'E-postandaki bağlantıyla kimliğin doğrulandı. Yeni şifreni iki kez yaz.'
          : 'Güvenliğin için mevcut şifreni doğrula ve yeni şifreni iki kez yaz.'}
      </Text>
      {recovery ? null : (
        <Field
          label="Mevcut şifre"
          value={fields.current}
          onChangeText={edit('current')}
          secureTextEntry
          maxLength={MAX_PASSWORD}
          autoComplete="current-password"
          textContentType="password"
          testID="password-current"
        />
      )}
      <Field
        label="Yeni şifre · en az 10 karakter"
        value={fields.next}
        onChangeText={edit('next')}
        secureTextEntry
        maxLength={MAX_PASSWORD}
        autoComplete="new-password"
        textContentType="newPassword"
        testID="password-new"
      />
      <Field
        label="Yeni şifre tekrar"
        value={fields.repeat}
        onChangeText={edit('repeat')}
        secureTextEntry
        maxLength={MAX_PASSWORD}
        autoComplete="new-password"
        textContentType="newPassword"
        testID="password-repeat"
      />
      {mismatch ? <Notice error text="Yeni şifreler eşleşmiyor." testID="password-mismatch" /> : null}
      <Notice error text={action.error} testID="password-error" />
      <IssueSummary issues={issues} visible={showIssues} />
      <Button label="Şifreyi değiştir" busy={action.busy} onPress={change} testID="password-submit" />
    </View>
  );
}

const styles = StyleSheet.create({ form: { gap: 12 } });

/*
 * Shows a danger button that opens a confirmation dialog and, once confirmed, ends a conversation
 * through the backend. One open flag drives the dialog, while a single action runner supplies the
 * busy state and the error shown inside it. Control goes from opening to confirming to the backend
 * call, and the parent takes over in onEnded after that call has resolved.
 */
import { useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { rpc } from '@/backend';
import { Button, Notice, ui, useAction } from '@/ui';

export type EndMatchButtonProps = {
  conversationId: string;
  label?: string;
  /** Awaited once the backend has ended the conversation. */
  onEnded: () => Promise<void>;
};

/** Ends a match for both sides, after a dialog that says what is lost and what is kept. */
export function EndMatchButton({
  conversationId,
  label = 'Eşleşmeyi sonlandır',
  onEnded,
}: EndMatchButtonProps) {
  const [open, setOpen] = useState(false);
  const action = useAction();

  const show = () => {
    // An error from an earlier attempt would otherwise still stand in the dialog when it is opened
    // again.
    action.setError(null);
    setOpen(true);
  };
  // Nothing closes the dialog while the ending runs: its answer decides what happens next.
  const close = () => {
    // The Android back button also arrives here through onRequestClose, so the check has to sit in
    // the handler and not only on the cancel button.
    if (!action.busy) setOpen(false);
  };
  const end = () =>
    void action.run(async () => {
      // If this rejects, the two steps below are skipped: the dialog stays open and the parent is
      // not called.
      await rpc('end_conversation', { p_conversation: conversationId });
      // Closed before the parent's work starts, because that work may take this button, and the
      // dialog with it, off the screen.
      setOpen(false);
      await onEnded();
    });

  return (
    <>
      <Button danger label={label} onPress={show} />
      <Modal visible={open} transparent animationType="fade" onRequestClose={close}>
        <View style={styles.backdrop}>
          <ScrollView contentContainerStyle={styles.centre}>
            <View style={[ui.card, styles.dialog]} testID="end-match-dialog">
              <Text accessibilityRole="header" style={ui.heading}>
                Sohbeti sil ve eşleşmeyi sonlandır
              </Text>
              <Text style={ui.text}>
                Sohbet iki tarafın listesinden kaldırılır ve mesaj geçmişi silinir. Eski sohbet geri açılamaz.
                Aynı kişiye yeniden eşleşme isteği gönderebilirsin.
              </Text>
              <Text style={ui.muted}>
                Yeni normal sohbet, isteğin yeniden kabul edilmesiyle açılır. Bu işlem engelleme değildir ve
                kullanılan günlük istek hakkını geri vermez.
              </Text>
              <Text style={ui.muted}>
                Yalnızca önceden yapılmış şikâyet veya engellemenin incelemesine alınmış mesajlar korunur.
                Şikâyet etmek istiyorsan önce şikâyetini gönder.
              </Text>
              <Notice error text={action.error} />
              <Button danger label="Sil ve sonlandır" busy={action.busy} onPress={end} />
              <Button secondary label="Vazgeç" disabled={action.busy} onPress={close} />
            </View>
          </ScrollView>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(9,5,19,0.88)' },
  centre: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  dialog: { width: '100%', maxWidth: 440 },
});

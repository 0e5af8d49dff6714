/*
 * Shows two fields, date and start time, that open one shared modal holding either a calendar or a
 * clock dial. Opening a field copies the parent's current value into a local draft, the calendar
 * or dial changes only that draft, and confirming passes it to `onDate` or `onTime` and closes.
 * Cancelling closes without a callback, so the parent's value stands. The window of allowed dates
 * is worked out from the phone's clock and limits both the calendar and the confirm button.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type ComponentProps } from 'react';
import { Keyboard, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  clockParts,
  clockValue,
  shiftClockMinute,
  type ClockPair,
  type ClockText,
  type DateText,
} from '@/catalog';
import { Button, COLORS, FONTS, ui } from '@/ui';

import { DateTimePickerCalendar } from './DateTimePickerCalendar';
import { DateTimePickerDial } from './DateTimePickerDial';
import {
  dateLabel,
  monthOfDate,
  scheduleWindow,
  shiftMonth,
  withinWindow,
  type DialPart,
  type MonthRef,
} from './DateTimePickerModel';
import { usePhoneClock } from './PostEditorClock';

export type DateTimePickerProps = {
  /** A date text; possibly empty or no real date. */
  date: DateText;
  /** A clock text; possibly empty. */
  time: ClockText;
  /**
   * Called on confirm of the date page only, not while the user is still tapping days.
   */
  onDate: (date: DateText) => void;
  onTime: (time: ClockText) => void;
};

type Page = 'date' | 'time';

const currentMonth = (now: number): MonthRef => scheduleWindow(now).firstMonth;

/**
 * The start of a scheduled post in the phone's local time: a date from a month calendar held to
 * the next 30 days, and a clock time from a 24-hour dial. Whether the pair is allowed is the
 * editor's call.
 */
export function DateTimePicker({ date, time, onDate, onTime }: DateTimePickerProps) {
  const [open, setOpen] = useState(false);
  const [page, setPage] = useState<Page>('date');
  const [picked, setPicked] = useState<DateText>(date);
  // Month on view, moved by the arrows without touching `picked`, so the selected day may lie in a
  // month not displayed. A date that yields no month falls back to the window's first month.
  const [shown, setShown] = useState<MonthRef>(() => monthOfDate(date) ?? currentMonth(Date.now()));
  const [dial, setDial] = useState<ClockPair>({ hour: 0, minute: 0 });
  const [part, setPart] = useState<DialPart>('hour');

  const [now, readClock] = usePhoneClock();
  // Recomputed on every redraw, so a sheet left open across midnight follows the phone's clock.
  const bounds = scheduleWindow(now);
  const shownDate = dateLabel(date) ?? 'Tarih seç';

  const openDate = () => {
    Keyboard.dismiss();
    readClock();
    // `now` in this closure still holds the last render's reading, so the window is built from the
    // clock directly; otherwise a date that expired since then could be kept.
    const today = scheduleWindow(Date.now());
    // A date outside the window gives way to the window's first day, and the month on view follows
    // it, so the sheet opens with its selection visible.
    const keep = withinWindow(date, today);
    setPicked(keep ? date : today.first);
    setShown(keep ? (monthOfDate(date) ?? today.firstMonth) : today.firstMonth);
    setPage('date');
    setOpen(true);
  };

  const openTime = () => {
    Keyboard.dismiss();
    readClock();
    // Reloaded from the prop at every opening, which discards whatever an earlier cancelled visit
    // left on the dial.
    setDial(clockParts(time));
    setPart('hour');
    setPage('time');
    setOpen(true);
  };

  const close = () => setOpen(false);

  const confirm = () => {
    // The date range is enforced by the confirm button, which is disabled while `picked` lies
    // outside `bounds`; the time page puts no such condition on it.
    if (page === 'date') onDate(picked);
    else onTime(clockValue(dial.hour, dial.minute));
    close();
  };

  return (
    <View style={styles.fields}>
      <PickerField
        icon="calendar-month-outline"
        label="Tarih"
        text={shownDate}
        accessibilityLabel={`Tarih seç: ${shownDate}`}
        onPress={openDate}
        testID="picker-date"
      />
      <PickerField
        icon="clock-outline"
        label="Başlangıç saati"
        text={time || 'Saat seç'}
        accessibilityLabel={`Başlangıç saati seç: ${time}`}
        onPress={openTime}
        testID="picker-time"
      />
      <Modal visible={open} transparent animationType="fade" onRequestClose={close} testID="picker-modal">
        <View style={styles.backdrop}>
          <ScrollView contentContainerStyle={styles.centre} keyboardShouldPersistTaps="handled">
            <View style={[ui.card, styles.sheet]} testID="picker-sheet">
              <Text accessibilityRole="header" style={ui.heading}>
                {page === 'date' ? 'Tarih seç' : 'Başlangıç saatini seç'}
              </Text>
              {page === 'date' ? (
                <DateTimePickerCalendar
                  shown={shown}
                  picked={picked}
                  bounds={bounds}
                  onMonth={(delta) => setShown((month) => shiftMonth(month, delta))}
                  onPick={setPicked}
                />
              ) : (
                <DateTimePickerDial
                  hour={dial.hour}
                  minute={dial.minute}
                  part={part}
                  onPart={setPart}
                  onHour={(hour) => {
                    // Updates from the current state, so only the hour changes and a minute set
                    // earlier survives.
                    setDial((current) => ({ ...current, hour }));
                    // Picking an hour turns the dial to minutes, so 14:35 takes two taps: 14, then
                    // 35.
                    setPart('minute');
                  }}
                  onMinute={(minute) => setDial((current) => ({ ...current, minute }))}
                  onShift={(minutes) =>
                    setDial((current) => shiftClockMinute(current.hour, current.minute, minutes))
                  }
                />
              )}
              <Button
                label={page === 'date' ? 'Tarihi seç' : 'Saati seç'}
                disabled={page === 'date' && !withinWindow(picked, bounds)}
                onPress={confirm}
                testID="picker-confirm"
              />
              <Button secondary label="Vazgeç" onPress={close} testID="picker-cancel" />
            </View>
          </ScrollView>
        </View>
      </Modal>
    </View>
  );
}

type PickerFieldProps = {
  /**
   * Tied to the icon set's own names, so a misspelt icon fails type checking.
   */
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  label: string;
  text: string;
  /**
   * Read by screen readers instead of the visible texts, so the caller includes the current value
   * in it.
   */
  accessibilityLabel: string;
  onPress: () => void;
  testID: string;
};

function PickerField({ icon, label, text, accessibilityLabel, onPress, testID }: PickerFieldProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={({ pressed }) => [ui.input, styles.field, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name={icon} size={22} color={COLORS.action} />
      <View style={styles.fieldText}>
        <Text style={ui.label}>{label}</Text>
        <Text style={styles.value}>{text}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fields: { gap: 10 },
  field: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  fieldText: { flex: 1, gap: 2 },
  value: { color: COLORS.textPrimary, fontFamily: FONTS.bodyMedium, fontSize: 15 },
  pressed: { opacity: 0.8 },
  backdrop: { flex: 1, backgroundColor: 'rgba(9,5,19,0.88)' },
  centre: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  sheet: { width: '100%', maxWidth: 440 },
});

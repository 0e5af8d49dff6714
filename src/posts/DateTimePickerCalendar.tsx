/*
 * Draws one month as rows of seven cells under weekday headings, with arrows to the months on
 * either side. It holds no state: the parent supplies the month on view, the picked date and the
 * allowed window, and gets taps back through `onMonth` and `onPick`. Days outside the window stay
 * visible but faded and cannot be tapped, and the arrows stop at the window's first and last
 * months.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { calendarDate, calendarDays, type DateText } from '@/catalog';
import { COLORS, DARK_TEXT, FONTS, ui } from '@/ui';

import {
  WEEKDAYS,
  dayEnabled,
  monthNumber,
  monthTitle,
  type MonthRef,
  type ScheduleWindow,
} from './DateTimePickerModel';

export type DateTimePickerCalendarProps = {
  /**
   * May differ from the month of `picked`; then no day in the grid is marked as selected.
   */
  shown: MonthRef;
  picked: DateText;
  /**
   * For a window running from March into April, the back arrow is disabled on March and the
   * forward arrow on April.
   */
  bounds: ScheduleWindow;
  /**
   * Receives a step, -1 or 1, rather than a month; the parent applies it to `shown`.
   */
  onMonth: (delta: number) => void;
  onPick: (date: DateText) => void;
};

const DAY_SIZE = 36;

/** A Monday-first month grid in which only the days of the scheduling window can be picked. */
export function DateTimePickerCalendar({
  shown,
  picked,
  bounds,
  onMonth,
  onPick,
}: DateTimePickerCalendarProps) {
  const title = monthTitle(shown);
  const cells = calendarDays(shown.year, shown.month);
  // Splits the flat cells into rows: 35 cells make 5 weeks, and week 1 takes indexes 7 to 13. The
  // cell count must be a multiple of 7, because `Array.from` drops a fractional row and its days
  // would vanish.
  const weeks = Array.from({ length: cells.length / 7 }, (_, week) => cells.slice(week * 7, week * 7 + 7));
  return (
    <View style={styles.body}>
      <View style={styles.header}>
        <MonthArrow
          label="Önceki ay"
          glyph="‹"
          disabled={monthNumber(shown) <= monthNumber(bounds.firstMonth)}
          onPress={() => onMonth(-1)}
        />
        <Text accessibilityLiveRegion="polite" style={[ui.heading, styles.title]} testID="calendar-month">
          {title}
        </Text>
        <MonthArrow
          label="Sonraki ay"
          glyph="›"
          disabled={monthNumber(shown) >= monthNumber(bounds.lastMonth)}
          onPress={() => onMonth(1)}
        />
      </View>
      <View style={styles.week}>
        {WEEKDAYS.map((weekday) => (
          <Text key={weekday} style={[ui.label, styles.cell, styles.weekday]}>
            {weekday}
          </Text>
        ))}
      </View>
      {weeks.map((days, week) => (
        <View key={week} style={styles.week}>
          {days.map((day, index) => {
            // Blank cells keep the days under their weekday. Their keys carry a prefix so that
            // index 3 cannot collide with day 3 in the same row.
            if (day === null) return <View key={`empty-${index}`} style={styles.cell} />;
            const date = calendarDate(shown.year, shown.month, day);
            const enabled = dayEnabled(shown, day, bounds);
            // Compared as text, so `picked` has to be in the exact form `calendarDate` produces.
            const selected = date === picked;
            // The first day of the window counts as today; its outline gives way to the fill when
            // it is also the selected day.
            const today = date === bounds.first;
            return (
              <View key={day} style={styles.cell}>
                <Pressable
                  onPress={() => onPick(date)}
                  disabled={!enabled}
                  accessibilityRole="button"
                  accessibilityLabel={`${day} ${title}`}
                  aria-disabled={!enabled}
                  aria-selected={selected}
                  style={({ pressed }) => [
                    styles.day,
                    today && !selected && styles.today,
                    selected && styles.selected,
                    !enabled && styles.faded,
                    pressed && styles.pressed,
                  ]}
                >
                  <Text style={[styles.dayText, selected && styles.selectedText]}>{day}</Text>
                </Pressable>
              </View>
            );
          })}
        </View>
      ))}
      <Text style={ui.muted}>Telefonunun yerel tarihine göre, bugün ile 30 gün sonrası arasından seç.</Text>
    </View>
  );
}

type MonthArrowProps = { label: string; glyph: string; disabled: boolean; onPress: () => void };

function MonthArrow({ label, glyph, disabled, onPress }: MonthArrowProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      hitSlop={4}
      style={({ pressed }) => [styles.arrow, disabled && styles.faded, pressed && styles.pressed]}
    >
      <Text style={styles.arrowText}>{glyph}</Text>
    </Pressable>
  );
}

/**
 * Unmarked days carry a transparent border of the same width, so outlining today does not shrink
 * the room for its number.
 */
const styles = StyleSheet.create({
  body: { gap: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, textAlign: 'center' },
  arrow: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: COLORS.surfaceBorder,
  },
  arrowText: { color: COLORS.textPrimary, fontFamily: FONTS.display, fontSize: 24, lineHeight: 26 },
  week: { flexDirection: 'row' },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: DAY_SIZE + 4 },
  weekday: { textAlign: 'center', minHeight: 0 },
  day: {
    width: DAY_SIZE,
    height: DAY_SIZE,
    borderRadius: DAY_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'transparent',
  },
  today: { borderColor: COLORS.action },
  selected: { backgroundColor: COLORS.action, borderColor: COLORS.action },
  faded: { opacity: 0.3 },
  pressed: { opacity: 0.8 },
  dayText: { color: COLORS.textPrimary, fontFamily: FONTS.bodyMedium, fontSize: 14 },
  selectedText: { color: DARK_TEXT },
});

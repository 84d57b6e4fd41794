import { useState, type ReactNode } from 'react';
import { Keyboard, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { TimePicker } from 'react-native-paper-dates';

import { useNavigator } from '../../core/navigation/navigator';
import { LOCALE } from './date_picker';
import { PickerBackdrop, PickerButtons } from './picker_sheet';
import { AppIconButton } from './icon_button';

export interface TimeOfDay {
  readonly hours: number;
  readonly minutes: number;
}

/**
 * Whether `time` is a time of one day. The typed fields take 24 and any minute number,
 * which would otherwise land on the next day.
 */
export function isTimeOfDay({ hours, minutes }: TimeOfDay): boolean {
  return Number.isInteger(hours) && hours >= 0 && hours <= 23 && Number.isInteger(minutes) && minutes >= 0 && minutes <= 59;
}

type InputType = 'picker' | 'keyboard';
type Focused = 'hours' | 'minutes';

/**
 * Opens the Material 3 time picker (24-hour clock, Portuguese) as one of the navigator's
 * dialogs, so it stays behind the lock gate; resolves with the chosen time or null.
 */
export function useTimePicker(): (initial: TimeOfDay) => Promise<TimeOfDay | null> {
  const navigator = useNavigator();
  return async (initial) =>
    (await navigator.showDialog<TimeOfDay>((close) => <TimePickerSheet initial={initial} onClose={close} />)) ?? null;
}

// The clock is drawn 256 points across, with fixed sizes inside: the sheet needs this much
// window width to hold it with its margins.
const CLOCK_ROOM = 320;
// What the sheet takes from a narrow window's width around the typed fields (margins, padding).
const SHEET_INSET = 40;

function TimePickerSheet({ initial, onClose }: { initial: TimeOfDay; onClose: (time?: TimeOfDay) => void }) {
  const theme = useTheme();
  const [time, setTime] = useState(initial);
  const [focused, setFocused] = useState<Focused>('hours');
  const [chosenType, setInputType] = useState<InputType>('picker');
  // Where the clock does not fit (large text on a narrow phone) the time is typed, in
  // fields drawn smaller to the sheet's width.
  const { width } = useWindowDimensions();
  const clockFits = width >= CLOCK_ROOM;
  const inputType = clockFits ? chosenType : 'keyboard';
  const picker = (
    <TimePicker
      locale={LOCALE}
      inputType={inputType}
      use24HourClock
      focused={focused}
      hours={time.hours}
      minutes={time.minutes}
      onFocusInput={setFocused}
      onChange={({ hours, minutes, focused: next }) => {
        if (next) setFocused(next);
        setTime({ hours, minutes });
      }}
    />
  );
  return (
    <PickerBackdrop title="Selecione o horário" onCancel={() => onClose()} style={[styles.sheet, { backgroundColor: theme.colors.elevation.level3 }]}>
      <Text variant="labelMedium" style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>
        Selecione o horário
      </Text>
      {clockFits ? picker : <FittedWidth width={width - SHEET_INSET}>{picker}</FittedWidth>}
      <View style={styles.bottom}>
        {clockFits && (
          <AppIconButton
            icon={inputType === 'picker' ? 'outlined:keyboard' : 'outlined:schedule'}
            iconColor={theme.colors.onSurface}
            accessibilityLabel={inputType === 'picker' ? 'Digitar horário' : 'Usar relógio'}
            onPress={() => {
              Keyboard.dismiss();
              setInputType(inputType === 'picker' ? 'keyboard' : 'picker');
            }}
          />
        )}
        <View style={styles.spacer} />
        <PickerButtons onCancel={() => onClose()} onConfirm={() => onClose(time)} canConfirm={isTimeOfDay(time)} />
      </View>
    </PickerBackdrop>
  );
}

/**
 * Draws `children` at their own size, or smaller to fit `width`: scaled as a whole, in a
 * box as large as the scaled drawing. Only for content whose touches do not depend on
 * where inside it they land (the typed fields, not the clock).
 */
function FittedWidth({ width, children }: { width: number; children: ReactNode }) {
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const scale = natural ? Math.min(1, width / natural.width) : 1;
  const box = natural ? { width: natural.width * scale, height: natural.height * scale } : { height: 0 };
  // Scaled about its centre: moved back by half of what it lost on each side.
  const shift = natural ? { left: (natural.width * (scale - 1)) / 2, top: (natural.height * (scale - 1)) / 2 } : null;
  return (
    <View style={[styles.fitted, box]}>
      <View
        onLayout={(event) => {
          const { width: w, height: h } = event.nativeEvent.layout;
          setNatural((current) => (current && current.width === w && current.height === h ? current : { width: w, height: h }));
        }}
        style={[styles.natural, shift, { transform: [{ scale }] }, !natural && styles.unmeasured]}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fitted: { alignSelf: 'center' },
  natural: { position: 'absolute' },
  unmeasured: { opacity: 0 },
  // 328 wide where it fits; on a 320 px phone it takes the width inside the backdrop's margins.
  sheet: { borderRadius: 28, width: '100%', maxWidth: 328, paddingTop: 16, overflow: 'hidden' },
  label: { paddingHorizontal: 24, paddingBottom: 20, letterSpacing: 1 },
  bottom: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, marginTop: 8 },
  spacer: { flex: 1 },
});

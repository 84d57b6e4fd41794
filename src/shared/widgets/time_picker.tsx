import { useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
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

function TimePickerSheet({ initial, onClose }: { initial: TimeOfDay; onClose: (time?: TimeOfDay) => void }) {
  const theme = useTheme();
  const [time, setTime] = useState(initial);
  const [focused, setFocused] = useState<Focused>('hours');
  const [inputType, setInputType] = useState<InputType>('picker');
  return (
    <PickerBackdrop title="Selecione o horário" onCancel={() => onClose()} style={[styles.sheet, { backgroundColor: theme.colors.elevation.level3 }]}>
      <Text variant="labelMedium" style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>
        Selecione o horário
      </Text>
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
      <View style={styles.bottom}>
        <AppIconButton
          icon={inputType === 'picker' ? 'outlined:keyboard' : 'outlined:schedule'}
          iconColor={theme.colors.onSurface}
          accessibilityLabel={inputType === 'picker' ? 'Digitar horário' : 'Usar relógio'}
          onPress={() => {
            Keyboard.dismiss();
            setInputType(inputType === 'picker' ? 'keyboard' : 'picker');
          }}
        />
        <View style={styles.spacer} />
        <PickerButtons onCancel={() => onClose()} onConfirm={() => onClose(time)} canConfirm={isTimeOfDay(time)} />
      </View>
    </PickerBackdrop>
  );
}

const styles = StyleSheet.create({
  // 328 wide where it fits; on a 320 px phone it takes the width inside the backdrop's margins.
  sheet: { borderRadius: 28, width: '100%', maxWidth: 328, paddingTop: 16, overflow: 'hidden' },
  label: { paddingHorizontal: 24, paddingBottom: 20, letterSpacing: 1 },
  bottom: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8, marginTop: 8 },
  spacer: { flex: 1 },
});

import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { DatePickerModalContent, pt, registerTranslation } from 'react-native-paper-dates';

import { useNavigator } from '../../core/navigation/navigator';
import { startOfDay } from '../../domain/dates';

export const LOCALE = 'pt-BR';
registerTranslation(LOCALE, pt);

export interface DatePickOptions {
  /** The day the picker opens on. */
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
}

/** Opens the Portuguese date picker; resolves with the chosen day (local midnight) or null. */
export function useDatePicker(): (options: DatePickOptions) => Promise<Date | null> {
  const navigator = useNavigator();
  return async (options) =>
    (await navigator.showDialog<Date>((close) => <DatePickerSheet options={options} onClose={close} />)) ?? null;
}

function DatePickerSheet({ options, onClose }: { options: DatePickOptions; onClose: (date?: Date) => void }) {
  const theme = useTheme();
  return (
    <View style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]}>
      <View style={[styles.sheet, { backgroundColor: theme.colors.surface }]}>
        <DatePickerModalContent
          mode="single"
          locale={LOCALE}
          date={options.initial}
          validRange={{ startDate: startOfDay(options.first), endDate: startOfDay(options.last) }}
          onDismiss={() => onClose()}
          onConfirm={({ date }) => onClose(date ? startOfDay(date) : undefined)}
          saveLabel="OK"
          label="Selecione a data"
          disableStatusBar
          disableSafeTop
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  sheet: { width: '100%', maxWidth: 480, height: '100%', maxHeight: 720, borderRadius: 28, overflow: 'hidden' },
});

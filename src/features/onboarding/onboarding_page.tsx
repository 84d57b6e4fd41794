import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { AppDatabase } from '../../core/database/app_database';
import { useNavigator } from '../../core/navigation/navigator';
import { useAppTheme } from '../../core/theme/theme_context';
import { now } from '../../core/clock';
import { formatDate, startOfDay } from '../../domain/dates';
import { Partner } from '../../domain/models';
import { useExclusive } from '../../shared/use_exclusive';
import { useMounted } from '../../shared/use_mounted';
import { usePaintMark } from '../../shared/paint_marks';
import { visibleText } from '../../shared/visible_text';
import { Button } from '../../shared/widgets/button';
import { useDatePicker, type DatePickOptions } from '../../shared/widgets/date_picker';
import { fieldLabel } from '../../shared/widgets/field_label';
import { headingProps } from '../../shared/widgets/heading';
import { useShowMessage } from '../../shared/widgets/messages';
import { AppPage } from '../../shared/widgets/page';
import { HomeShell } from '../dashboard/home_shell';
import { BackupPage } from '../settings/backup_page';

const BRAND_IMAGE = require('../../../assets/branding/lumivale-tessaroma-041.png');

/** The picker always opens on 1 January 1995; no birth date before 1940 or after today. */
export function birthDateRange(today: Date): DatePickOptions {
  return { initial: new Date(1995, 0, 1), first: new Date(1940, 0, 1), last: startOfDay(today) };
}

/** The first-run form: who the care is for. */
export function OnboardingPage() {
  const theme = useAppTheme();
  const [name, setName] = useState('');
  const [nickname, setNickname] = useState('');
  const [birthDate, setBirthDate] = useState<Date | null>(null);
  const [saving, setSaving] = useState(false);
  const navigator = useNavigator();
  const pickDate = useDatePicker();
  const showMessage = useShowMessage();
  const mounted = useMounted();
  const exclusive = useExclusive();
  usePaintMark('onboarding', true);

  async function chooseBirthDate() {
    const picked = await pickDate(birthDateRange(now()));
    if (picked && mounted()) setBirthDate(picked);
  }

  async function save() {
    const trimmed = visibleText(name);
    if (trimmed === '') return;
    setSaving(true);
    const fields = { name: trimmed, nickname: visibleText(nickname), birthDate };
    try {
      const id = await AppDatabase.instance.savePartner(new Partner(fields));
      if (mounted()) navigator.replace(<HomeShell partner={new Partner({ ...fields, id })} />);
    } catch {
      if (!mounted()) return;
      setSaving(false);
      showMessage('Não foi possível salvar. Tente novamente.');
    }
  }

  const { text, colors, radii } = theme;
  return (
    <AppPage title="Vamos começar">
      <Image source={BRAND_IMAGE} style={styles.brand} accessibilityLabel="Tessaroma" accessible />
      <Text style={[text.titleLarge, styles.heading]} {...headingProps(2)}>
        Para quem é este cuidado?
      </Text>
      <TextInput label={fieldLabel('Nome')} accessibilityLabel="Nome" value={name} onChangeText={setName} mode="outlined" style={{ backgroundColor: colors.card }} outlineStyle={{ borderRadius: radii.field }} outlineColor={colors.fieldBorder} />
      <TextInput label={fieldLabel('Apelido (opcional)')} accessibilityLabel="Apelido (opcional)" value={nickname} onChangeText={setNickname} mode="outlined" style={{ backgroundColor: colors.card }} outlineStyle={{ borderRadius: radii.field }} outlineColor={colors.fieldBorder} />
      <Button mode="outlined" icon="cake" onPress={chooseBirthDate} style={{ borderRadius: radii.button }}>
        {birthDate ? formatDate(birthDate) : 'Data de nascimento'}
      </Button>
      <Button mode="contained" onPress={() => void exclusive(save)} disabled={saving} style={{ borderRadius: radii.button }} contentStyle={styles.mainButton}>
        {saving ? 'Salvando...' : 'Continuar'}
      </Button>
      <Button mode="text" icon="restore" onPress={() => void navigator.push(<BackupPage firstStart />)} disabled={saving} style={{ borderRadius: radii.button }}>
        Já tenho uma cópia protegida
      </Button>
      <View>
        <Text style={[text.bodySmall, styles.note]}>
          Os dados permanecem no aparelho nesta versão. Cadastre informações de saúde e ciclo com conhecimento e consentimento da pessoa envolvida.
        </Text>
      </View>
    </AppPage>
  );
}

const styles = StyleSheet.create({
  brand: { width: 80, height: 80, borderRadius: 20, alignSelf: 'center' },
  heading: { textAlign: 'center', fontWeight: '700' },
  mainButton: { paddingVertical: 6 },
  note: { textAlign: 'center', opacity: 0.85 },
});

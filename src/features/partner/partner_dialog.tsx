import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { now } from '../../core/clock';
import { formatDate } from '../../domain/dates';
import type { Partner } from '../../domain/models';
import { run } from '../../shared/screen_tasks';
import { useMounted } from '../../shared/use_mounted';
import { visibleText } from '../../shared/visible_text';
import { Button } from '../../shared/widgets/button';
import { useDatePicker } from '../../shared/widgets/date_picker';
import { DateRow, Field, ItemDialog } from '../../shared/widgets/item_widgets';
import { birthDateRange } from '../onboarding/onboarding_page';

/** The partner as the dialog saves it: the name trimmed and never blank, the nickname trimmed. */
export interface PartnerAnswer {
  readonly name: string;
  readonly nickname: string;
  readonly birthDate: Date | null;
}

/** "Editar dados da pessoa": name, nickname and birth date, filled in with what is stored. */
export function PartnerDialog({ partner, onClose }: { partner: Partner; onClose: (answer?: PartnerAnswer) => void }) {
  const [name, setName] = useState(partner.name);
  const [nickname, setNickname] = useState(partner.nickname ?? '');
  const [birthDate, setBirthDate] = useState<Date | null>(partner.birthDate);
  const pickDate = useDatePicker();
  const mounted = useMounted();
  const unsaved = name !== partner.name || nickname !== (partner.nickname ?? '') || birthDate?.getTime() !== partner.birthDate?.getTime();

  async function chooseBirthDate() {
    // A stored date is where the picker opens; the first one starts where onboarding does.
    const range = birthDateRange(now());
    const picked = await pickDate({ ...range, initial: birthDate ?? range.initial });
    if (picked && mounted()) setBirthDate(picked);
  }

  const label = birthDate ? formatDate(birthDate) : 'Data de nascimento';
  return (
    <ItemDialog
      title="Editar dados da pessoa"
      unsaved={unsaved}
      saveDisabled={visibleText(name) === ''}
      onCancel={() => onClose()}
      onSave={() => onClose({ name: visibleText(name), nickname: visibleText(nickname), birthDate })}
    >
      <Field label="Nome" value={name} onChangeText={setName} />
      <Field label="Apelido (opcional)" value={nickname} onChangeText={setNickname} />
      <DateRow
        icon="cake"
        text={label}
        accessibilityLabel={birthDate ? `Data de nascimento: ${label}` : label}
        onPress={() => run(chooseBirthDate)}
      />
      {birthDate && (
        <Button mode="text" icon="outlined:close" onPress={() => setBirthDate(null)} style={styles.clear}>
          Remover data de nascimento
        </Button>
      )}
    </ItemDialog>
  );
}

const styles = StyleSheet.create({
  clear: { alignSelf: 'flex-start' },
});

import { useCallback, useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { AppDatabase } from '../../core/database/app_database';
import { useNavigator } from '../../core/navigation/navigator';
import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { HealthItem, HealthItemType, type Partner } from '../../domain/models';
import { useBusy } from '../../shared/use_busy';
import { useExclusive } from '../../shared/use_exclusive';
import { useMounted } from '../../shared/use_mounted';
import { visibleText } from '../../shared/visible_text';
import { AppIcon } from '../../shared/widgets/icon';
import { useShowMessage } from '../../shared/widgets/messages';
import { AppPage } from '../../shared/widgets/page';
import { run } from '../../shared/screen_tasks';
import { AddButton, EmptyText, Field, ItemCard, ItemDialog } from '../../shared/widgets/item_widgets';

export const HEALTH_EMPTY_TEXT =
  'Nenhuma informação cadastrada. Registre apenas dados conhecidos e compartilhados com consentimento.';

/** The second line of a health note: the kind's label, then " • " and the details when there are any. */
export function healthSubtitle(item: HealthItem): string {
  return item.details ? `${item.type.label} • ${item.details}` : item.type.label;
}

interface HealthAnswer {
  readonly type: HealthItemType;
  readonly title: string;
  readonly details: string;
}

/** The partner's health notes, grouped as the database orders them. */
export function HealthPage({ partner }: { partner: Partner }) {
  const styles = useStyles();
  const [items, setItems] = useState<readonly HealthItem[]>([]);
  const [busy, runBusy] = useBusy();
  const navigator = useNavigator();
  const mounted = useMounted();
  const exclusive = useExclusive();
  const showMessage = useShowMessage();

  // _load: nothing without a database id; results arriving after the page closed are dropped.
  const load = useCallback(() => {
    const id = partner.id;
    if (id === null) return Promise.resolve();
    return AppDatabase.instance.healthItemsFor(id).then((loaded) => {
      if (mounted()) setItems(loaded);
    });
  }, [partner.id, mounted]);

  useEffect(() => run(load), [load]);

  /** Adds a note, or changes `item` in place when one is given (the same dialog, filled in). */
  async function edit(item?: HealthItem) {
    if (partner.id === null) return;
    const answer = await navigator.showDialog<HealthAnswer>((close) => <HealthDialog initial={item} onClose={close} />);
    const title = visibleText(answer?.title ?? '');
    if (!answer || title === '') return;
    await runBusy(async () => {
      const fields = { partnerId: partner.id!, type: answer.type, title, details: visibleText(answer.details) };
      if (item?.id != null) await AppDatabase.instance.updateHealthItem(new HealthItem({ ...fields, id: item.id }));
      else await AppDatabase.instance.saveHealthItem(new HealthItem(fields));
      await load();
    });
  }

  async function remove(item: HealthItem) {
    await runBusy(async () => {
      if (item.id === null) return load();
      await AppDatabase.instance.deleteHealthItem(item.id);
      if (mounted()) showMessage('Informação excluída.', { label: 'Desfazer', onPress: () => run(() => restore(item)) });
      await load();
    });
  }

  /** "Desfazer": the deleted item is stored again as it was. */
  async function restore(item: HealthItem) {
    await runBusy(async () => {
      await AppDatabase.instance.saveHealthItem(new HealthItem({ ...item, id: null }));
      await load();
    });
  }

  return (
    <AppPage title="Saúde" back contentStyle={styles.content} footer={<AddButton onPress={() => run(() => exclusive(() => edit()))} disabled={busy} />}>
      {items.length === 0 ? (
        <EmptyText>{HEALTH_EMPTY_TEXT}</EmptyText>
      ) : (
        items.map((item, index) => (
          <ItemCard
            key={item.id ?? `new-${index}`}
            icon="outlined:health_and_safety"
            title={item.title}
            subtitle={healthSubtitle(item)}
            onOpen={() => run(() => exclusive(() => edit(item)))}
            onDelete={() => run(() => remove(item))}
            disabled={busy}
          />
        ))
      )}
    </AppPage>
  );
}

function HealthDialog({ initial, onClose }: { initial?: HealthItem; onClose: (answer?: HealthAnswer) => void }) {
  const start = { type: initial?.type ?? HealthItemType.medication, title: initial?.title ?? '', details: initial?.details ?? '' };
  const [type, setType] = useState<HealthItemType>(start.type);
  const [title, setTitle] = useState(start.title);
  const [details, setDetails] = useState(start.details);
  const unsaved = type !== start.type || title !== start.title || details !== start.details;
  return (
    <ItemDialog
      title={initial ? 'Editar informação de saúde' : 'Adicionar informação de saúde'}
      unsaved={unsaved}
      onCancel={() => onClose()}
      onSave={() => onClose({ type, title, details })}
    >
      <KindSelector value={type} onChange={setType} />
      <Field label="Nome / título" value={title} onChangeText={setTitle} />
      <Field label="Detalhes" value={details} onChangeText={setDetails} lines={3} />
    </ItemDialog>
  );
}

/**
 * The "Tipo" drop-down: the four kinds by label, in the enumeration's order. The list opens
 * in place under the field, which keeps it inside the dialog's scrolling body.
 */
function KindSelector({ value, onChange }: { value: HealthItemType; onChange: (type: HealthItemType) => void }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const [open, setOpen] = useState(false);
  const { colors, radii, paper } = theme;
  return (
    <View>
      <Pressable
        onPress={() => setOpen((current) => !current)}
        accessibilityRole="button"
        accessibilityLabel={`Tipo: ${value.label}`}
        aria-expanded={open}
        style={[styles.selector, { borderRadius: radii.field, borderColor: open ? paper.colors.primary : colors.fieldBorder }]}
      >
        {/* One text, so the words shown are the words of its name, in order. */}
        <Text style={[styles.selectorTexts, styles.selectorValue]}>
          <Text style={[styles.selectorLabel, { color: open ? paper.colors.primary : paper.colors.onSurfaceVariant }]}>{'Tipo\n'}</Text>
          {value.label}
        </Text>
        <AppIcon name={open ? 'arrow_drop_up' : 'arrow_drop_down'} color={paper.colors.onSurfaceVariant} />
      </Pressable>
      {open && (
        <View style={[styles.options, { borderRadius: radii.field }]} role="radiogroup" aria-label="Tipo">
          {HealthItemType.values.map((kind) => {
            const chosen = kind === value;
            return (
              <Pressable
                key={kind.name}
                role="radio"
                aria-checked={chosen}
                accessibilityLabel={kind.label}
                onPress={() => {
                  onChange(kind);
                  setOpen(false);
                }}
                style={({ pressed }) => [styles.option, chosen && { backgroundColor: paper.colors.secondaryContainer }, pressed && styles.optionPressed]}
              >
                <Text style={styles.optionText}>{kind.label}</Text>
                {chosen && <AppIcon name="check" size={20} color={paper.colors.primary} />}
              </Pressable>
            );
          })}
        </View>
      )}
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  content: { flexGrow: 1, paddingBottom: 104, gap: 10 },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: theme.colors.card,
  },
  selectorTexts: { flex: 1 },
  selectorLabel: { fontFamily: FONTS.body, fontSize: 12, lineHeight: 16 },
  selectorValue: { fontFamily: FONTS.body, fontSize: 16, lineHeight: 22, color: theme.colors.ink },
  options: {
    marginTop: 4,
    backgroundColor: theme.colors.card,
    borderWidth: 1,
    borderColor: theme.colors.cardBorder,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  option: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48, paddingHorizontal: 16, paddingVertical: 12 },
  optionPressed: { backgroundColor: theme.colors.pressed },
  optionText: { fontFamily: FONTS.body, fontSize: 16, lineHeight: 22, color: theme.colors.ink },
}));

import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { now } from '../../core/clock';
import { AppDatabase } from '../../core/database/app_database';
import { useNavigator, type Navigator } from '../../core/navigation/navigator';
import { addImportantDate, rescheduleCycleReminder } from '../../core/notifications/reschedule';
import { FONTS } from '../../core/theme/app_theme';
import { themedStyles, useAppTheme } from '../../core/theme/theme_context';
import { formatDate, startOfDay } from '../../domain/dates';
import { Partner, type RelationshipEvent } from '../../domain/models';
import { ageOn, countOf, partnerName, YEARS } from '../../domain/words';
import { run, useOnOpen } from '../../shared/screen_tasks';
import { useBusy } from '../../shared/use_busy';
import { useExclusive } from '../../shared/use_exclusive';
import { useMounted } from '../../shared/use_mounted';
import { Button } from '../../shared/widgets/button';
import { headingProps } from '../../shared/widgets/heading';
import { AppIcon } from '../../shared/widgets/icon';
import { useLargeText } from '../../shared/widgets/large_text';
import { useShowMessage } from '../../shared/widgets/messages';
import { AppPage } from '../../shared/widgets/page';
import { withOpacity } from '../../shared/widgets/visual_tokens';
import { HealthPage } from './health_page';
import { AppTooltip } from '../../shared/widgets/tooltip';
import { PartnerDialog, type PartnerAnswer } from './partner_dialog';
import { PreferenceListPage } from './preference_list_page';
import { AppBarAction } from '../../shared/widgets/icon_button';

/** The four preference lists, in the partner page's order. */
export const PREFERENCE_CATEGORIES = Object.freeze([
  {
    row: 'Hobbies e interesses',
    icon: 'outlined:sports_esports',
    category: 'hobby',
    title: 'Hobbies e interesses',
    emptyText: 'Registre atividades, assuntos e experiências de que a pessoa gosta.',
  },
  {
    row: 'Gostos e preferências',
    icon: 'favorite_border',
    category: 'preference',
    title: 'Gostos e preferências',
    emptyText: 'Comidas, lugares, livros, músicas, flores, estilos e outros detalhes importantes.',
  },
  {
    row: 'Ideias de presente',
    icon: 'outlined:card_giftcard',
    category: 'gift',
    title: 'Ideias de presente',
    emptyText: 'Guarde ideias quando surgirem, sem depender da memória na véspera de uma data importante.',
  },
  {
    row: 'Anotações',
    icon: 'notes',
    category: 'note',
    title: 'Anotações',
    emptyText: 'Pequenos detalhes e lembranças que valem a pena guardar.',
  },
] as const);

/** The avatar's letter: the first character of the name, in upper case. */
export function avatarLetter(name: string): string {
  const first = Array.from(name)[0] ?? '';
  return first.toLocaleUpperCase('pt-BR');
}

/** The birth date and the age it gives today: "05/03/1990 • 34 anos". */
export function birthLine(birthDate: Date, today: Date): string {
  const age = ageOn(birthDate, today);
  return age >= 0 ? `${formatDate(birthDate)} • ${countOf(age, YEARS)}` : formatDate(birthDate);
}

/** The yearly important date that falls on the birthday, if one was stored. */
export function birthdayAmong(events: readonly RelationshipEvent[], birthDate: Date): RelationshipEvent | null {
  return (
    events.find(
      (event) =>
        event.recurringYearly && event.eventDate.getMonth() === birthDate.getMonth() && event.eventDate.getDate() === birthDate.getDate(),
    ) ?? null
  );
}

/**
 * "Sobre a pessoa": the partner's profile, editable, with the birthday offered as an
 * important date, leading to the health notes and the four preference lists.
 * `onChanged` hands a saved change to the shell, so every tab names the partner anew.
 */
export function PartnerPage({ partner: given, onChanged }: { partner: Partner; onChanged?: (partner: Partner) => void }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const [partner, setPartner] = useState(given);
  // Undefined until the dates have been read: no offer is shown before.
  const [birthday, setBirthday] = useState<RelationshipEvent | null | undefined>(undefined);
  const [busy, runBusy] = useBusy();
  const navigator = useNavigator();
  const mounted = useMounted();
  const exclusive = useExclusive();
  const showMessage = useShowMessage();

  async function loadBirthday(birthDate: Date | null): Promise<void> {
    const events = birthDate ? await AppDatabase.instance.events() : [];
    if (mounted()) setBirthday(birthDate ? birthdayAmong(events, birthDate) : null);
  }

  useOnOpen(() => loadBirthday(given.birthDate));

  async function edit(): Promise<void> {
    const answer = await navigator.showDialog<PartnerAnswer>((close) => <PartnerDialog partner={partner} onClose={close} />);
    if (!answer) return;
    await runBusy(async () => {
      const changed = new Partner({ ...answer, id: partner.id });
      await AppDatabase.instance.updatePartner(changed);
      if (!mounted()) return;
      setPartner(changed);
      onChanged?.(changed);
      // The cycle reminder carries the name.
      await rescheduleCycleReminder(changed);
      await loadBirthday(changed.birthDate);
    });
  }

  async function rememberBirthday(birthDate: Date): Promise<void> {
    await runBusy(async () => {
      const { event } = await addImportantDate({ title: `Aniversário de ${partnerName(partner)}`, eventDate: birthDate, recurringYearly: true, notes: '' });
      if (!mounted()) return;
      setBirthday(event);
      showMessage('Aniversário salvo nas datas importantes.');
    });
  }

  const { text, radii, colors } = theme;
  const birthDate = partner.birthDate;
  return (
    <AppPage
      title="Sobre a pessoa"
      actions={
        <AppTooltip title="Editar dados da pessoa">
          <AppBarAction
            icon="outlined:edit"
            color={colors.brand}
            accessibilityLabel="Editar dados da pessoa"
            disabled={busy || partner.id === null}
            onPress={() => run(() => exclusive(edit))}
          />
        </AppTooltip>
      }
    >
      <View style={styles.header}>
        <View style={[styles.avatar, { backgroundColor: colors.softGreen }]} aria-hidden importantForAccessibility="no-hide-descendants">
          <Text style={[styles.avatarLetter, { color: colors.deepGreen }]}>{avatarLetter(partner.name)}</Text>
        </View>
        <Text style={styles.name} {...headingProps(2)}>
          {partner.name}
        </Text>
        {partner.nickname ? <Text style={[text.bodyLarge, styles.centred]}>{`Apelido: ${partner.nickname}`}</Text> : null}
        {birthDate && <Text style={[text.bodyLarge, styles.centred]}>{`Nascimento: ${birthLine(birthDate, startOfDay(now()))}`}</Text>}
        {birthDate && birthday === null && (
          <Button
            mode="contained-tonal"
            icon="cake"
            onPress={() => run(() => exclusive(() => rememberBirthday(birthDate)))}
            disabled={busy}
            style={{ borderRadius: radii.button }}
          >
            Lembrar do aniversário
          </Button>
        )}
        {birthDate && birthday && (
          <View style={styles.kept}>
            <AppIcon name="outlined:event_available" size={20} color={colors.brand} />
            <Text style={text.bodyMedium}>O aniversário está nas datas importantes.</Text>
          </View>
        )}
      </View>
      <View style={styles.rows}>
        <ProfileRow
          icon="outlined:health_and_safety"
          title="Saúde"
          subtitle="Medicamentos, alergias e observações"
          onPress={() => openPage(navigator, <HealthPage partner={partner} />)}
        />
        {PREFERENCE_CATEGORIES.map((entry) => (
          <ProfileRow
            key={entry.category}
            icon={entry.icon}
            title={entry.row}
            onPress={() =>
              openPage(
                navigator,
                <PreferenceListPage partner={partner} category={entry.category} title={entry.title} emptyText={entry.emptyText} />,
              )
            }
          />
        ))}
      </View>
    </AppPage>
  );
}

/** Pushes `page` as a new full-screen page; closing it returns here, with nothing to refresh. */
export function openPage(navigator: Navigator, page: ReactNode): void {
  void navigator.push(page);
}
PartnerPage.open = openPage;

function ProfileRow({ icon, title, subtitle, onPress }: { icon: string; title: string; subtitle?: string; onPress: () => void }) {
  const theme = useAppTheme();
  const styles = useStyles();
  const large = useLargeText();
  const { colors } = theme;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // With a second line, named by both lines as shown (voice control finds it by what it says).
      accessibilityLabel={subtitle ? undefined : title}
      android_ripple={{ color: withOpacity(colors.brand, 0.1) }}
      style={({ pressed }) => [styles.row, large && styles.rowLarge, pressed && styles.pressed]}
    >
      {/* With large text the words take the room of the symbol and the arrow: a long word
          such as "preferências" would otherwise break in the middle. */}
      {!large && (
        <View style={styles.rowIcon}>
          <AppIcon name={icon} size={22} color={colors.brand} />
        </View>
      )}
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle}>{title}</Text>
        {subtitle && <Text style={styles.rowSubtitle}>{subtitle}</Text>}
      </View>
      {!large && <AppIcon name="chevron_right" size={24} color={theme.colors.mutedIcon} />}
    </Pressable>
  );
}

const useStyles = themedStyles((theme) => ({
  header: { alignItems: 'center', gap: 12, paddingTop: 8, paddingBottom: 4 },
  avatar: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { fontFamily: FONTS.titleExtraBold, fontWeight: '800', fontSize: 44, lineHeight: 52 },
  name: { fontFamily: FONTS.title, fontWeight: '700', fontSize: 24, lineHeight: 30, color: theme.colors.ink, textAlign: 'center' },
  centred: { textAlign: 'center', color: theme.colors.muted },
  kept: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rows: { gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: theme.colors.card,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: theme.colors.cardBorder,
    paddingHorizontal: 16,
    paddingVertical: 14,
    overflow: 'hidden',
  },
  rowLarge: { paddingHorizontal: 12, gap: 8 },
  pressed: { backgroundColor: theme.colors.pressed },
  rowIcon: { width: 40, height: 40, borderRadius: 20, backgroundColor: theme.colors.paleGreen, alignItems: 'center', justifyContent: 'center' },
  rowTexts: { flex: 1, gap: 2 },
  rowTitle: { fontFamily: FONTS.bodySemiBold, fontWeight: '600', fontSize: 17, lineHeight: 22, color: theme.colors.ink },
  rowSubtitle: { fontFamily: FONTS.body, fontSize: 14, lineHeight: 19, color: theme.colors.muted },
}));

import { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { AppDatabase } from '../../core/database/app_database';
import { useNavigator } from '../../core/navigation/navigator';
import { PreferenceItem, type Partner } from '../../domain/models';
import { useBusy } from '../../shared/use_busy';
import { useExclusive } from '../../shared/use_exclusive';
import { useMounted } from '../../shared/use_mounted';
import { visibleText } from '../../shared/visible_text';
import { useShowMessage } from '../../shared/widgets/messages';
import { AppPage } from '../../shared/widgets/page';
import { run } from '../../shared/screen_tasks';
import { AddButton, EmptyText, Field, ItemCard, ItemDialog } from '../../shared/widgets/item_widgets';

export interface PreferenceListPageProps {
  readonly partner: Partner;
  /** The `PreferenceItem.category` key listed ("hobby", "preference", "gift", "note"). */
  readonly category: string;
  readonly title: string;
  /** Shown while the list is empty (and until it has loaded). */
  readonly emptyText: string;
}

interface PreferenceAnswer {
  readonly title: string;
  readonly details: string;
}

/** The partner's preferences of one category, ordered by title. */
export function PreferenceListPage({ partner, category, title, emptyText }: PreferenceListPageProps) {
  const [items, setItems] = useState<readonly PreferenceItem[]>([]);
  const [busy, runBusy] = useBusy();
  const navigator = useNavigator();
  const mounted = useMounted();
  const exclusive = useExclusive();
  const showMessage = useShowMessage();

  // _load: nothing without a database id; results arriving after the page closed are dropped.
  const load = useCallback(() => {
    const id = partner.id;
    if (id === null) return Promise.resolve();
    return AppDatabase.instance.preferencesFor(id, category).then((loaded) => {
      if (mounted()) setItems(loaded);
    });
  }, [partner.id, category, mounted]);

  useEffect(() => run(load), [load]);

  /** Adds an item, or changes `item` in place when one is given (the same dialog, filled in). */
  async function edit(item?: PreferenceItem) {
    if (partner.id === null) return;
    const answer = await navigator.showDialog<PreferenceAnswer>((close) => (
      <PreferenceDialog pageTitle={title} initial={item} onClose={close} />
    ));
    const trimmed = visibleText(answer?.title ?? '');
    if (!answer || trimmed === '') return;
    await runBusy(async () => {
      const fields = { partnerId: partner.id!, category, title: trimmed, details: visibleText(answer.details) };
      if (item?.id != null) await AppDatabase.instance.updatePreference(new PreferenceItem({ ...fields, id: item.id }));
      else await AppDatabase.instance.savePreference(new PreferenceItem(fields));
      await load();
    });
  }

  async function remove(item: PreferenceItem) {
    await runBusy(async () => {
      if (item.id === null) return load();
      await AppDatabase.instance.deletePreference(item.id);
      if (mounted()) showMessage('Item excluído.', { label: 'Desfazer', onPress: () => run(() => restore(item)) });
      await load();
    });
  }

  /** "Desfazer": the deleted item is stored again as it was. */
  async function restore(item: PreferenceItem) {
    await runBusy(async () => {
      await AppDatabase.instance.savePreference(new PreferenceItem({ ...item, id: null }));
      await load();
    });
  }

  return (
    <AppPage title={title} back contentStyle={styles.content} footer={<AddButton onPress={() => run(() => exclusive(() => edit()))} disabled={busy} />}>
      {items.length === 0 ? (
        <EmptyText>{emptyText}</EmptyText>
      ) : (
        items.map((item, index) => (
          <ItemCard
            key={item.id ?? `new-${index}`}
            title={item.title}
            subtitle={item.details ? item.details : undefined}
            onOpen={() => run(() => exclusive(() => edit(item)))}
            onDelete={() => run(() => remove(item))}
            disabled={busy}
          />
        ))
      )}
    </AppPage>
  );
}

function PreferenceDialog({
  pageTitle,
  initial,
  onClose,
}: {
  pageTitle: string;
  initial?: PreferenceItem;
  onClose: (answer?: PreferenceAnswer) => void;
}) {
  const start = { title: initial?.title ?? '', details: initial?.details ?? '' };
  const [title, setTitle] = useState(start.title);
  const [details, setDetails] = useState(start.details);
  return (
    <ItemDialog
      title={`${initial ? 'Editar' : 'Adicionar'} • ${pageTitle}`}
      unsaved={title !== start.title || details !== start.details}
      onCancel={() => onClose()}
      onSave={() => onClose({ title, details })}
    >
      <Field label="Título" value={title} onChangeText={setTitle} />
      <Field label="Detalhes (opcional)" value={details} onChangeText={setDetails} lines={3} />
    </ItemDialog>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingBottom: 104, gap: 10 },
});

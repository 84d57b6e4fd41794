import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppDatabase } from '../../core/database/app_database';
import { CareAction, CareGoal, CycleEntry, JournalLayer, Partner, RelationshipEvent, RhythmEntry } from '../../domain/models';
import { installTestDevice, type TestDevice } from '../../test/device';
import { savedPartner } from '../../test/partner';
import { renderScreen } from '../../test/render';
import { CalendarPage } from './calendar_page';

const SLOW = { timeout: 10000 };
const HIDDEN = { includeHiddenElements: true };

let device: TestDevice;
let partner: Partner;

beforeEach(async () => {
  device = installTestDevice();
  device.clock.set(new Date(2024, 3, 20, 10, 0));
  partner = await savedPartner();
});
afterEach(() => {
  jest.restoreAllMocks();
  device.remove();
});

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

const write = (date: Date, layer: JournalLayer) =>
  AppDatabase.instance.saveRhythm(
    new RhythmEntry({ partnerId: partner.id!, date, layer, goal: CareGoal.self, action: CareAction.ask, note: '' }),
    [],
  );

async function show(shown: Partner = partner) {
  await renderScreen(<CalendarPage partner={shown} />);
  await screen.findByText('abril 2024', {}, SLOW);
  await settle();
}

async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await fireEvent.press(element);
  await settle();
}

const cell = (label: string) => screen.getByLabelText(label);
const glyphs = (label: string) =>
  within(cell(label))
    .queryAllByText(/^[a-z_]+$/, HIDDEN)
    .map((icon) => icon.props.children);

describe('calendar page', () => {
  it('shows the current cycle’s phases, the day’s layers and the hearts of important dates', async () => {
    await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: new Date(2024, 2, 13) }));
    await AppDatabase.instance.saveCycle(new CycleEntry({ partnerId: partner.id!, startDate: new Date(2024, 3, 10) }));
    await AppDatabase.instance.saveEvent(new RelationshipEvent({ title: 'Aniversário', eventDate: new Date(2030, 3, 5), recurringYearly: true }));
    await write(new Date(2024, 3, 5, 20), JournalLayer.self);
    await write(new Date(2024, 3, 5, 21), JournalLayer.perception);
    await write(new Date(2024, 3, 5, 8), JournalLayer.self);
    await show();

    expect(screen.getAllByText(/^[DSTQ]$/, HIDDEN).map((t) => t.props.children)).toEqual(['D', 'S', 'T', 'Q', 'Q', 'S', 'S']);
    // April 2024 begins on a Monday.
    expect(screen.getAllByTestId('calendar-empty')).toHaveLength(1);
    expect(screen.getAllByTestId('calendar-day')).toHaveLength(30);
    // 13 March → 10 April is 28 days; from 10 April the 21 days of April are coloured.
    expect(screen.getAllByTestId('calendar-phase', HIDDEN)).toHaveLength(21);
    expect(glyphs('9 de abril, sem registros')).toEqual([]);
    expect(glyphs('10 de abril, menstruação, sem registros')).toEqual(['water_drop']);
    // The newest entry (perception, 21:00) comes first; two "self" entries show one icon.
    expect(glyphs('5 de abril, 3 registros, evento')).toEqual(['visibility', 'person_outline', 'favorite']);

    // A long press shows the tooltip, which then goes by itself.
    await fireEvent(screen.getByTestId('calendar-grid'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 350, height: 300 } } });
    await fireEvent(cell('5 de abril, 3 registros, evento'), 'longPress');
    expect(screen.getAllByText('5/4: 3 registros, evento', HIDDEN)).toHaveLength(1);
    await act(() => new Promise((resolve) => setTimeout(resolve, 1700)));
    expect(screen.queryAllByText('5/4: 3 registros, evento', HIDDEN)).toHaveLength(0);
  });

  it('without cycles colours nothing, and a partner without id shows no diary; yearly hearts stay', async () => {
    await AppDatabase.instance.saveEvent(new RelationshipEvent({ title: 'Namoro', eventDate: new Date(2019, 3, 12), recurringYearly: true }));
    await write(new Date(2024, 3, 12), JournalLayer.interaction);
    await show(new Partner({ name: 'Ana' }));
    expect(screen.queryAllByTestId('calendar-phase', HIDDEN)).toEqual([]);
    expect(glyphs('12 de abril, sem registros, evento')).toEqual(['favorite']);
  });

  it('moves between months and years without reloading', async () => {
    const loadDiary = jest.spyOn(AppDatabase.instance, 'rhythmLayersFor');
    await show();
    // The shown month's entries, then the whole diary; moving between months reads nothing more.
    expect(loadDiary).toHaveBeenCalledTimes(2);
    for (let i = 0; i < 4; i++) await press(screen.getByLabelText('Mês anterior'));
    expect(screen.getByText('dezembro 2023')).toBeTruthy();
    // December 2023 begins on a Friday.
    expect(screen.getAllByTestId('calendar-empty')).toHaveLength(5);
    await press(screen.getByLabelText('Próximo mês'));
    expect(screen.getByText('janeiro 2024')).toBeTruthy();
    expect(loadDiary).toHaveBeenCalledTimes(2);
  });

  it('a tapped day opens its diary at midnight; coming back reloads', async () => {
    await show();
    await press(cell('6 de abril, sem registros'));
    expect(await screen.findByText('06/04/2024', {}, SLOW)).toBeTruthy();
    expect(screen.getByText('Nossos ritmos')).toBeTruthy();

    // An entry written there carries the day's midnight, not the time of the tap.
    await press(screen.getByText('Registrar meu momento'));
    await press(screen.getByLabelText('Nossa interação'));
    await press(await screen.findByText('Salvar registro', {}, SLOW));
    await screen.findByTestId('rhythm-entry', {}, SLOW);
    expect((await AppDatabase.instance.rhythmsFor(partner.id!)).map((entry) => entry.toMap().date)).toEqual(['2024-04-06T00:00:00.000']);
    await press(screen.getByLabelText('Voltar'));
    expect(await screen.findByLabelText('6 de abril, 1 registro', {}, SLOW)).toBeTruthy();
    expect(glyphs('6 de abril, 1 registro')).toEqual(['forum']);
  });
});

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../core/theme/app_theme';
import { renderScreen } from '../../test/render';
import {
  actionTokens,
  ContextBadge,
  cssColor,
  EnergyGlyph,
  energyGlyphGeometry,
  EnergyScale,
  goalTokens,
  heroArcPath,
  helpfulTokens,
  layerTokens,
  RhythmHero,
  VisualChoices,
  VisualGuidePage,
  VisualSection,
  withOpacity,
} from './visual_language';
import { SectionCard } from './section_card';

const baseWindow = Dimensions.get('window');
async function setTextScale(fontScale: number) {
  await act(() => {
    Dimensions.set({ window: { ...baseWindow, fontScale }, screen: { ...baseWindow, fontScale } });
  });
}
beforeEach(() => setTextScale(1));
afterAll(() => setTextScale(baseWindow.fontScale));

async function layout(testID: string, width: number) {
  await fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 200 } } });
}

/** Width of each tile of a grid, read from the tiles' own style. */
function tileWidths(testID: string): number[] {
  return screen.getAllByTestId(new RegExp(`^${testID}-tile-\\d$`)).map((tile) => {
    const cell = tile.parent!;
    return StyleSheet.flatten(cell.props.style).width as number;
  });
}

const columnsOf = (widths: number[], width: number, gap: number) => Math.round((width + gap) / (widths[0] + gap));

const wrap = (node: React.ReactNode) => render(<PaperProvider theme={AppTheme.light.paper}>{node}</PaperProvider>);

describe('VisualChoices', () => {
  it.each([
    ['three tokens at 340 points', layerTokens, 340, 1, 3],
    ['three tokens at 339 points', layerTokens, 339, 1, 2],
    ['three tokens at 280 points', goalTokens, 280, 1, 2],
    ['three tokens at 279 points', goalTokens, 279, 1, 1],
    ['three tokens with a text scale of 1.5', layerTokens, 400, 1.5, 3],
    ['three tokens with a text scale above 1.5', layerTokens, 400, 1.51, 1],
    ['five tokens at 400 points', actionTokens, 400, 1, 2],
    ['five tokens at 339 points', actionTokens, 339, 1, 2],
  ])('%s', async (_name, tokens, width, scale, columns) => {
    await setTextScale(scale);
    await wrap(<VisualChoices tokens={tokens} selected={0} onSelected={() => undefined} />);
    await layout('visual-choices', width);
    const widths = tileWidths('visual-choices');
    expect(widths).toHaveLength(tokens.length);
    expect(widths[0]).toBeCloseTo((width - (columns - 1) * 8) / columns, 5);
    expect(columnsOf(widths, width, 8)).toBe(columns);
  });

  it('marks exactly the chosen tile, as a radio button named by its visible label with the description as hint', async () => {
    const taps: number[] = [];
    await wrap(<VisualChoices tokens={actionTokens} selected={3} onSelected={(index) => taps.push(index)} />);
    const buttons = screen.getAllByRole('radio');
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(['Perguntar', 'Ajudar', 'Acompanhar', 'Celebrar', 'Dar espaço']);
    expect(buttons.map((button) => button.props.accessibilityHint)).toEqual(actionTokens.map((token) => token.description));
    expect(buttons.map((button) => button.props.accessibilityState?.checked)).toEqual([false, false, false, true, false]);
    expect(screen.getByRole('radio', { name: 'Celebrar', checked: true })).toBeTruthy();
    expect(actionTokens.map((token) => screen.getByText(token.label))).toHaveLength(5);

    await fireEvent.press(screen.getByRole('radio', { name: 'Dar espaço' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Perguntar' }));
    expect(taps).toEqual([4, 0]);
  });

  it.each([-1, 3, 99])('marks no tile for an index outside the table (%s)', async (selected) => {
    await wrap(<VisualChoices tokens={helpfulTokens} selected={selected} onSelected={() => undefined} />);
    const states = screen.getAllByRole('radio').map((button) => button.props.accessibilityState?.checked);
    expect(states).toEqual([false, false, false]);
  });

  it('shows the check mark on the chosen tile only', async () => {
    await wrap(<VisualChoices tokens={layerTokens} selected={1} onSelected={() => undefined} />);
    const checks = screen.getAllByRole('radio').map((button) => within(button).queryAllByText('check_circle', { includeHiddenElements: true }).length);
    expect(checks).toEqual([0, 1, 0]);
  });
});

describe('EnergyScale', () => {
  it.each([
    [340, 1, 5],
    [600, 1, 5],
    [339, 1, 3],
    [200, 1, 3],
    [600, 1.6, 2],
  ])('at %s points and a text scale of %s has %s columns', async (width, scale, columns) => {
    await setTextScale(scale);
    await wrap(<EnergyScale value={3} onChanged={() => undefined} />);
    await layout('energy-scale', width);
    const widths = tileWidths('energy-scale');
    expect(widths).toHaveLength(5);
    expect(widths[0]).toBeCloseTo((width - (columns * 6 - 6)) / columns, 5);
    expect(columnsOf(widths, width, 6)).toBe(columns);
  });

  it('names each level for screen readers and marks only the chosen one', async () => {
    const taps: number[] = [];
    await wrap(<EnergyScale value={3} onChanged={(level) => taps.push(level)} />);
    const buttons = screen.getAllByRole('radio');
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual([
      'Energia Muito baixa, 1 de 5',
      'Energia Baixa, 2 de 5',
      'Energia Moderada, 3 de 5',
      'Energia Alta, 4 de 5',
      'Energia Muito alta, 5 de 5',
    ]);
    expect(buttons.map((button) => button.props.accessibilityState?.checked)).toEqual([false, false, true, false, false]);
    await fireEvent.press(screen.getByRole('radio', { name: 'Energia Alta, 4 de 5' }));
    expect(taps).toEqual([4]);
  });

  it('marks no level for a value outside 1 … 5', async () => {
    await wrap(<EnergyScale value={0} onChanged={() => undefined} />);
    expect(screen.getAllByRole('radio').filter((button) => button.props.accessibilityState?.checked)).toHaveLength(0);
  });
});

describe('EnergyGlyph', () => {
  it.each([
    [1, 0.25],
    [2, 0.42],
    [3, 0.59],
    [4, 0.76],
    [5, 0.93],
  ])('fills level %s to %s of the container', (level, fraction) => {
    const { container, band } = energyGlyphGeometry(level, 38);
    expect(band.height / container.height).toBeCloseTo(fraction, 10);
    expect(band.y + band.height).toBeCloseTo(container.y + container.height, 10);
  });

  it('places the container and ticks as a share of the size', () => {
    const { container, ticks } = energyGlyphGeometry(3, 100);
    expect(container).toEqual({
      x: expect.closeTo(19),
      y: expect.closeTo(12),
      width: expect.closeTo(62),
      height: expect.closeTo(76),
      radius: expect.closeTo(20),
    });
    expect(ticks.map((tick) => tick.y)).toEqual([72.8, 57.6, 42.4, 27.2].map((y) => expect.closeTo(y)));
    expect(ticks.every((tick) => Math.abs(tick.x1 - 37.6) < 1e-9 && Math.abs(tick.x2 - 62.4) < 1e-9)).toBe(true);
  });

  it.each([
    [0, 1],
    [-3, 1],
    [9, 5],
    [2, 2],
  ])('given %s draws level %s', async (given, drawn) => {
    await wrap(<EnergyGlyph level={given} size={38} />);
    expect(screen.getByTestId(`energy-glyph-${drawn}`, { includeHiddenElements: true })).toBeTruthy();
    const band = screen.getByTestId('energy-glyph-band', { includeHiddenElements: true });
    expect(Number(band.props.height)).toBeCloseTo(38 * 0.76 * (0.17 * drawn + 0.08), 3);
  });

  it('is hidden from screen readers', async () => {
    await wrap(<EnergyGlyph level={3} size={38} />);
    expect(screen.getByTestId('energy-glyph-3', { includeHiddenElements: true }).props.importantForAccessibility).toBe('no-hide-descendants');
  });
});

describe('RhythmHero', () => {
  it('without onTap has no "Explorar meus ritmos" row and is not a button', async () => {
    await wrap(<RhythmHero title="O que cabe neste momento?" subtitle="Um gesto, uma conversa ou espaço." />);
    expect(screen.getByText('O que cabe neste momento?')).toBeTruthy();
    expect(screen.getByText('Um gesto, uma conversa ou espaço.')).toBeTruthy();
    expect(screen.queryByText('Explorar meus ritmos')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByTestId('diary-illustration', { includeHiddenElements: true })).toBeTruthy();
  });

  it('with onTap is one button ending with "Explorar meus ritmos"', async () => {
    const onTap = jest.fn();
    await wrap(<RhythmHero title="Cada ritmo tem seu lugar" subtitle="Perceber • acolher • compartilhar" onTap={onTap} />);
    expect(screen.getByText('Explorar meus ritmos')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('draws the arc from −0.2 rad through the bottom of the 128 × 64 ellipse', () => {
    const [, x0, y0, , rx, ry, rotation, large, sweep, x1, y1] = heroArcPath(0, 0).split(' ');
    expect([Number(x0), Number(y0)]).toEqual([expect.closeTo(64 * Math.cos(-0.2), 3), expect.closeTo(32 * Math.sin(-0.2), 3)]);
    expect([Number(x1), Number(y1)]).toEqual([
      expect.closeTo(64 * Math.cos(Math.PI + 0.2), 3),
      expect.closeTo(32 * Math.sin(Math.PI + 0.2), 3),
    ]);
    expect([rx, ry, rotation, large, sweep]).toEqual(['64', '32', '0', '1', '1']);
  });
});

describe('small components', () => {
  it('ContextBadge fills with its colour at 8 % and writes in it', async () => {
    await wrap(<ContextBadge icon="science" text="Diário privado • fica neste aparelho" color={0xff205e59} />);
    const text = screen.getByText('Diário privado • fica neste aparelho');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: '#205E59', fontSize: 12 });
    expect(StyleSheet.flatten(text.parent!.props.style).backgroundColor).toBe('rgba(32, 94, 89, 0.08)');
    expect(withOpacity('#843D59', 0.08)).toBe('rgba(132, 61, 89, 0.08)');
  });

  it('VisualSection shows its subtitle only when given', async () => {
    await wrap(
      <>
        <VisualSection icon="outlined:spa" title="Qual gesto fez sentido?" />
        <VisualSection icon="outlined:forum" title="Como foi recebido?" subtitle="Na minha percepção" />
      </>,
    );
    expect(StyleSheet.flatten(screen.getByText('Qual gesto fez sentido?').props.style)).toMatchObject({ fontSize: 18 });
    expect(StyleSheet.flatten(screen.getByText('Na minha percepção').props.style).color).toBe('#566560');
  });

  it('SectionCard pads its child by 18 points and takes a colour', async () => {
    await wrap(
      <SectionCard color="#FAEDE5" testID="card">
        <VisualSection icon="outlined:water_drop" title="Ciclo" />
      </SectionCard>,
    );
    const content = screen.getByText('Ciclo').parent!.parent!.parent!;
    expect(StyleSheet.flatten(content.props.style).padding).toBe(18);
    const fills: unknown[] = [];
    for (let node = content.parent; node; node = node.parent) {
      fills.push(StyleSheet.flatten(node.props?.style)?.backgroundColor);
    }
    expect(fills).toContain('#FAEDE5');
  });

  it('cssColor writes opaque ARGB as #RRGGBB', () => {
    expect(cssColor(0xff205e59)).toBe('#205E59');
    expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});

describe('VisualGuidePage', () => {
  it('lists the sections and rows in order, without the goals', async () => {
    await renderScreen(<VisualGuidePage />);
    const texts = [
      'Nossa linguagem visual',
      'Um jeito de se entender',
      'Símbolos acompanham palavras. Cor não define gênero.',
      'De quem é este olhar?',
      'Meu momento',
      'Como me percebo',
      'Nossa interação',
      'Meu olhar',
      'O que compartilho',
      'Texto que escolho compartilhar',
      'Energia, sem julgamento',
      'O recipiente vai de muito baixo a muito alto. Descanso não é falha; energia não é humor.',
      '1 • Muito baixa',
      '3 • Moderada',
      '5 • Muito alta',
      'Gestos e espaço',
      'Perguntar',
      'Oferecer ajuda prática',
      'Dar espaço',
      'Origem e permissão',
      'Privado',
      'Fica no meu registro.',
      'Texto autorizado',
      'Só a versão escolhida aparece na prévia local.',
      'Estimativa',
      'Uma possibilidade do algoritmo, não um relato confirmado.',
      'Ciclo tem outra legenda',
      'Rosa: menstruação; verde: folicular; roxo: ovulação provável; âmbar: lútea. Sempre estimativas, nunca estados emocionais.',
      'Seleções têm contorno e marca de confirmação. Os controles possuem nomes para leitores de tela. Ícones não substituem autorização explícita.',
    ];
    const shown = screen.getAllByText(/./).map((node) => node.props.children);
    const positions = texts.map((text) => shown.indexOf(text));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    for (const token of goalTokens) expect(screen.queryByText(token.label)).toBeNull();
    expect(screen.queryByText('Explorar meus ritmos')).toBeNull();
    expect(screen.getAllByTestId(/^energy-glyph-\d$/, { includeHiddenElements: true }).map((glyph) => glyph.props.testID)).toEqual([
      'energy-glyph-1',
      'energy-glyph-2',
      'energy-glyph-3',
      'energy-glyph-4',
      'energy-glyph-5',
    ]);
  });
});

import { CycleEntry, CyclePause, PauseReason } from '../../domain/models';
import { cycleOutlook } from '../../domain/services/cycle_outlook';
import { explain } from './explanation';

const day = (d: number, m: number, y: number) => new Date(y, m - 1, d);
/** Starts `gaps` days apart from 01/01/2024. */
function starts(gaps: readonly number[]): CycleEntry[] {
  let offset = 0;
  return [0, ...gaps].map((gap) => new CycleEntry({ partnerId: 1, startDate: new Date(2024, 0, 1 + (offset += gap)) }));
}

function explained(gaps: readonly number[], pauses: CyclePause[] = []) {
  const cycles = starts(gaps);
  const today = new Date(cycles[cycles.length - 1].startDate.getTime() + 5 * 86_400_000);
  return explain(cycleOutlook(cycles, pauses, today)!, pauses, cycles.length);
}

describe('why this date', () => {
  it('starts from the one start there is, with the typical 28 days', () => {
    const { summary, intervals, mean, margin, improve } = explained([]);
    expect(summary).toBe('Com um só início registrado (01/01/2024), a estimativa soma a duração típica de 28 dias a ele e chega a 29/01/2024.');
    expect(intervals).toEqual([]);
    expect(mean).toBe('Sem intervalos usados, não há média: vale a duração típica de 28 dias.');
    expect(margin).toContain('Sem intervalos usados, a dispersão é considerada de 2 dias');
    expect(margin).toContain('3 dias para cada lado: a faixa provável vai de 26/01 a 01/02');
    expect(improve).toMatch(/^Com nenhum intervalo usado, ainda não dá para medir a regularidade/);
  });

  it('says why each interval was left out, newest first', () => {
    const pregnancy = new CyclePause({ partnerId: 1, reason: PauseReason.pregnancy, startDate: day(1, 6, 2024), endDate: day(15, 8, 2024) });
    // 28, 28, 40 (atypical), 28, 10 (too short), then 100 days across the pregnancy and 70 (too long).
    const { intervals } = explained([28, 28, 40, 28, 10, 100, 70], [pregnancy]);
    expect(intervals.map((interval) => interval.detail)).toEqual([
      'Deixado de fora: longo demais (mais de 60 dias)',
      'Deixado de fora: durante uma pausa (gravidez)',
      'Deixado de fora: curto demais (menos de 15 dias)',
      'Usado, peso 3',
      'Deixado de fora: atípico, a mais de 4 dias da mediana (28 dias)',
      'Usado, peso 2',
      'Usado, peso 1',
    ]);
    expect(intervals[6].title).toBe('01/01/2024 → 29/01/2024: 28 dias');
  });

  it.each([
    ['two intervals', [28, 29], /^Com 4 ou mais intervalos usados \(hoje 2\) e dispersão de até 3,5 dias, a confiança passa a moderada\.$/],
    ['cycles that vary a lot', [20, 35, 21, 36, 22, 37], /^Os intervalos variam bastante \(dispersão de 7,\d dias; a confiança moderada pede até 3,5\)/],
    ['four even intervals', [28, 28, 28, 28], /^Para chegar à confiança alta, falta: pelo menos 6 intervalos usados \(hoje 4\)\.$/],
    [
      'six intervals, one left out, spread above 1.5',
      [26, 30, 27, 31, 26, 30, 45],
      /^Para chegar à confiança alta, faltam: dispersão de até 1,5 dias \(hoje 2,\d\) e nenhum intervalo deixado de fora no histórico \(hoje 1\)\.$/,
    ],
    ['seven even intervals', [28, 28, 28, 28, 28, 28, 28], /^É a confiança mais alta/],
  ])('says what would make %s more confident', (_name, gaps, improve) => {
    expect(explained(gaps).improve).toMatch(improve);
  });
});

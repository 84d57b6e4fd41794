import { formatDate, formatDayMonth } from '../../domain/dates';
import type { CyclePause } from '../../domain/models';
import { PauseReason } from '../../domain/models';
import type { CyclePrediction } from '../../domain/services/cycle_engine';
import type { CycleOutlook, CycleState } from '../../domain/services/cycle_outlook';
import { countOf, DAYS, formatDecimal, relativeDay } from '../../domain/words';

/** "dd/MM" in the year of `today`, else "dd/MM/yyyy". */
export const nearDate = (date: Date, today: Date) =>
  date.getFullYear() === today.getFullYear() ? formatDayMonth(date) : formatDate(date);

/** How a reason reads inside a sentence. */
const REASON_WORDS: Record<PauseReason['name'], string> = {
  pregnancy: 'gravidez',
  postpartum: 'pós-parto',
  illness: 'doença',
  hormonal: 'método hormonal',
  other: 'outro motivo',
};

export const reasonWords = (pause: CyclePause) => REASON_WORDS[pause.reason.name] ?? REASON_WORDS[PauseReason.other.name];

/** "Próxima menstruação estimada: 21/01/2027 (em 11 dias)". */
export const nextStartLine = (prediction: CyclePrediction, today: Date) =>
  `Próxima menstruação estimada: ${formatDate(prediction.nextStart)} (${relativeDay(prediction.nextStart, today)})`;

export const windowLine = (prediction: CyclePrediction) =>
  `Faixa provável: ${formatDayMonth(prediction.windowStart)} – ${formatDayMonth(prediction.windowEnd)}`;

export const lateSentence = (prediction: CyclePrediction, daysLate: number, today: Date) =>
  `A menstruação estimada para ${nearDate(prediction.nextStart, today)} está atrasada há ${countOf(daysLate, DAYS)}.`;

export const OUTSIDE_PATTERN = 'Este ciclo está fora do padrão habitual; a confiança da estimativa não vale para ele.';

/** "Estimativa pausada: gravidez, desde 10/03/2026." and what happens next. */
export function pausedSentence(pause: CyclePause): string {
  const since = `Estimativa pausada: ${reasonWords(pause)}, desde ${formatDate(pause.startDate)}.`;
  return pause.endDate === null
    ? `${since} Quando a pausa terminar, registre o fim dela para retomar a estimativa.`
    : `${since} A estimativa volta depois de ${formatDate(pause.endDate)}.`;
}

export const resumingSentence = (pause: CyclePause) =>
  `A pausa (${reasonWords(pause)}) terminou em ${formatDate(pause.endDate!)}. A estimativa volta quando a próxima menstruação for registrada.`;

/** The prediction card's lines on the cycle page, for each state of the cycle. */
export function predictionLines(outlook: CycleOutlook | null, today: Date): string[] {
  if (!outlook) return ['Registre o início das menstruações para começar a personalizar a estimativa.'];
  const { prediction, state } = outlook;
  const ignored =
    prediction.ignoredIntervals >= 1
      ? ` • ${countOf(prediction.ignoredIntervals, { one: 'intervalo atípico ignorado', other: 'intervalos atípicos ignorados' })}`
      : '';
  const history = [
    // A spread needs two intervals at least; below that the figure is a default, not the partner's.
    ...(prediction.cyclesUsed >= 2 ? [`Dispersão histórica: ${formatDecimal(prediction.standardDeviation)} dias`] : []),
    `Ciclos usados: ${prediction.cyclesUsed}${ignored}`,
  ];
  const confidence = `Confiança: ${prediction.confidence.label}`;
  switch (state.kind) {
    case 'expected':
      return [nextStartLine(prediction, today), windowLine(prediction), confidence, ...history];
    case 'late':
      return [lateSentence(prediction, state.daysLate, today), `${windowLine(prediction)} (ainda dentro dela)`, confidence, ...history];
    case 'outside':
      return [lateSentence(prediction, state.daysLate, today), `${windowLine(prediction)} (já passou)`, OUTSIDE_PATTERN, ...history];
    case 'paused':
      return [pausedSentence(state.pause), 'Intervalos que tocam a pausa ficam fora da estimativa, e os lembretes do ciclo param durante ela.'];
    case 'resuming':
      return [resumingSentence(state.pause), 'Intervalos que tocam a pausa ficam fora da estimativa.'];
  }
}

/** Whether the state asks first of all for the next start to be logged. */
export const awaitsStart = (state: CycleState | undefined) =>
  state?.kind === 'late' || state?.kind === 'outside' || state?.kind === 'resuming';

/** What the ring holds: its big lines, an optional small line and what screen readers say. */
export function ringContent(outlook: CycleOutlook | null): { lines: string[]; caption?: string; label: string } {
  if (!outlook) return { lines: ['Sem', 'dados'], label: 'Ciclo: sem dados' };
  const { prediction, state } = outlook;
  const day = `Dia ${prediction.cycleDay}`;
  switch (state.kind) {
    case 'expected':
      return {
        lines: [day, `de ${prediction.averageLength}`],
        label: `Ciclo: dia ${prediction.cycleDay} de ${prediction.averageLength}`,
      };
    case 'late':
    case 'outside':
      return {
        lines: [day],
        caption: `${countOf(state.daysLate, DAYS)} de atraso`,
        label: `Ciclo: dia ${prediction.cycleDay}, ${countOf(state.daysLate, DAYS)} de atraso`,
      };
    case 'paused':
      return { lines: ['Em', 'pausa'], label: 'Ciclo: estimativa pausada' };
    case 'resuming':
      return { lines: ['Sem', 'estimativa'], label: 'Ciclo: sem estimativa até o próximo registro' };
  }
}

/** What the estimated phase of today is called. */
export function phaseLabel(prediction: CyclePrediction | null): string {
  return prediction ? prediction.phase.label : 'Sem dados suficientes';
}

/** The today card's lines: a bold first line, then the details. */
export function todayLines(outlook: CycleOutlook, today: Date): { headline: string; details: string[] } {
  const { prediction, state } = outlook;
  const day = `Dia ${prediction.cycleDay}`;
  switch (state.kind) {
    case 'expected':
      return {
        headline: `${day} de aprox. ${prediction.averageLength} • ${phaseLabel(prediction)}`,
        details: [nextStartLine(prediction, today), windowLine(prediction)],
      };
    case 'late':
      return {
        headline: `${day} • Menstruação atrasada`,
        details: [lateSentence(prediction, state.daysLate, today), `${windowLine(prediction)} (ainda dentro dela)`],
      };
    case 'outside':
      return {
        headline: `${day} • Fora do padrão habitual`,
        details: [lateSentence(prediction, state.daysLate, today), `${windowLine(prediction)} (já passou)`],
      };
    case 'paused':
      return { headline: `Estimativa pausada • ${state.pause.reason.label}`, details: [`Desde ${formatDate(state.pause.startDate)}.`] };
    case 'resuming':
      return { headline: `Pausa encerrada • ${state.pause.reason.label}`, details: ['A estimativa volta com o próximo registro.'] };
  }
}

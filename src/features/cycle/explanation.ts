import { formatDate, formatDayMonth } from '../../domain/dates';
import type { CyclePause } from '../../domain/models';
import {
  HIGH_CONFIDENCE_DEVIATION,
  HIGH_CONFIDENCE_USED,
  MAX_GAP,
  MAX_MARGIN,
  MIN_GAP,
  MIN_MARGIN,
  MODERATE_CONFIDENCE_DEVIATION,
  ROBUST_FROM,
  touches,
  type CycleInterval,
} from '../../domain/services/cycle_engine';
import type { CycleOutlook } from '../../domain/services/cycle_outlook';
import { pausedSentence, reasonWords, resumingSentence } from './cycle_texts';
import { countOf, DAYS, formatDecimal, formatFigure } from '../../domain/words';

/** The explanation of the current estimate, in the order the page shows it. */
export interface Explanation {
  /** One sentence: where the date comes from. */
  readonly summary: string;
  /** Newest first. */
  readonly intervals: readonly { readonly title: string; readonly detail: string; readonly used: boolean }[];
  readonly mean: string;
  readonly margin: string;
  readonly confidence: string;
  /** What would make the estimate more confident. */
  readonly improve: string;
  /** The state of the current cycle, when it changes what the figures mean. */
  readonly state: string | null;
}

/** Why an interval was used or left out, in a few words. */
function useOf(interval: CycleInterval, outlook: CycleOutlook, pauses: readonly CyclePause[]): string {
  const filter = outlook.analysis.filter;
  switch (interval.use) {
    case 'used':
      return `Usado, peso ${interval.weight}`;
    case 'tooShort':
      return interval.length === 0
        ? 'Deixado de fora: o mesmo dia foi registrado duas vezes'
        : `Deixado de fora: curto demais (menos de ${MIN_GAP} dias)`;
    case 'tooLong':
      return `Deixado de fora: longo demais (mais de ${MAX_GAP} dias)`;
    case 'atypical':
      return filter
        ? `Deixado de fora: atípico, a mais de ${formatFigure(filter.threshold)} dias da mediana (${formatFigure(filter.median)} dias)`
        : 'Deixado de fora: atípico';
    case 'paused': {
      const pause = pauses.find((p) => touches(p, interval.from, interval.to));
      return pause ? `Deixado de fora: durante uma pausa (${reasonWords(pause)})` : 'Deixado de fora: durante uma pausa';
    }
  }
}

function summaryOf({ analysis, prediction }: CycleOutlook, cycleCount: number): string {
  const last = formatDate(analysis.lastStart);
  const next = formatDate(prediction.nextStart);
  if (prediction.cyclesUsed === 0) {
    return cycleCount === 1
      ? `Com um só início registrado (${last}), a estimativa soma a duração típica de 28 dias a ele e chega a ${next}.`
      : `Nenhum intervalo entre os inícios registrados serviu para o cálculo, então a estimativa soma a duração típica de 28 dias ao último início (${last}) e chega a ${next}.`;
  }
  return `A data ${next} vem do último início registrado (${last}) mais ${prediction.averageLength} dias: a média dos intervalos entre os inícios, com mais peso para os mais recentes.`;
}

function meanOf({ analysis, prediction }: CycleOutlook): string {
  const used = analysis.intervals.filter((interval) => interval.use === 'used');
  if (analysis.weightedMean === null) return 'Sem intervalos usados, não há média: vale a duração típica de 28 dias.';
  const weights = (used.length * (used.length + 1)) / 2;
  const sum = used.reduce((total, interval) => total + interval.weight * interval.length, 0);
  const formula =
    used.length <= 6
      ? `(${used.map((interval) => `${interval.weight} × ${interval.length}`).join(' + ')}) ÷ ${weights}`
      : `${sum} ÷ ${weights} (cada duração vezes o seu peso, somadas, divididas pela soma dos pesos)`;
  const rounded = `${formatDecimal(analysis.weightedMean)}, arredondado para ${countOf(prediction.averageLength, DAYS)}`;
  return `O intervalo mais antigo usado tem peso 1, o seguinte, peso 2, e assim por diante até o mais recente. Média ponderada: ${formula} = ${rounded}.`;
}

function marginOf({ analysis, prediction }: CycleOutlook): string {
  const range = `de ${formatDayMonth(prediction.windowStart)} a ${formatDayMonth(prediction.windowEnd)}`;
  const spread =
    prediction.cyclesUsed === 0
      ? 'Sem intervalos usados, a dispersão é considerada de 2 dias'
      : `A dispersão dos intervalos usados é de ${formatDecimal(analysis.deviation)} dias`;
  return `${spread}; a margem é uma vez e meia esse valor, arredondada, com no mínimo ${MIN_MARGIN} e no máximo ${MAX_MARGIN} dias. Aqui, ${countOf(analysis.margin, DAYS)} para cada lado: a faixa provável vai ${range}.`;
}

function improveOf({ prediction, analysis }: CycleOutlook): string {
  const k = prediction.cyclesUsed;
  const sd = analysis.deviation;
  switch (prediction.confidence.name) {
    case 'insufficient':
      return `Com ${k === 0 ? 'nenhum intervalo usado' : 'um só intervalo usado'}, ainda não dá para medir a regularidade. Cada início registrado acrescenta um intervalo: com 2 a confiança passa a baixa, e com ${ROBUST_FROM} ou mais pode chegar a moderada.`;
    case 'low':
      return k < ROBUST_FROM
        ? `Com ${ROBUST_FROM} ou mais intervalos usados (hoje ${k}) e dispersão de até ${formatDecimal(MODERATE_CONFIDENCE_DEVIATION)} dias, a confiança passa a moderada.`
        : `Os intervalos variam bastante (dispersão de ${formatDecimal(sd)} dias; a confiança moderada pede até ${formatDecimal(MODERATE_CONFIDENCE_DEVIATION)}). Com ciclos mais regulares, ela sobe.`;
    case 'moderate': {
      const missing: string[] = [];
      if (k < HIGH_CONFIDENCE_USED) missing.push(`pelo menos ${HIGH_CONFIDENCE_USED} intervalos usados (hoje ${k})`);
      if (sd > HIGH_CONFIDENCE_DEVIATION) missing.push(`dispersão de até ${formatDecimal(HIGH_CONFIDENCE_DEVIATION)} dias (hoje ${formatDecimal(sd)})`);
      if (prediction.ignoredIntervals > 0) {
        missing.push(`nenhum intervalo deixado de fora no histórico (hoje ${prediction.ignoredIntervals})`);
      }
      const last = missing.pop();
      return `Para chegar à confiança alta, falta${missing.length > 0 ? 'm' : ''}: ${missing.length > 0 ? `${missing.join(', ')} e ${last}` : last}.`;
    }
    default:
      return 'É a confiança mais alta que uma estimativa por calendário alcança. Ainda assim, é uma estimativa.';
  }
}

function stateOf({ state }: CycleOutlook): string | null {
  switch (state.kind) {
    case 'outside':
      return 'Este ciclo já passou da faixa provável: a confiança da estimativa vale para ciclos no padrão habitual, não para ele.';
    case 'paused':
      return pausedSentence(state.pause);
    case 'resuming':
      return resumingSentence(state.pause);
    default:
      return null;
  }
}

/** The whole explanation of `outlook`, built from the figures the engine used. */
export function explain(outlook: CycleOutlook, pauses: readonly CyclePause[], cycleCount: number): Explanation {
  const intervals = [...outlook.analysis.intervals].reverse().map((interval) => ({
    title: `${formatDate(interval.from)} → ${formatDate(interval.to)}: ${countOf(interval.length, DAYS)}`,
    detail: useOf(interval, outlook, pauses),
    used: interval.use === 'used',
  }));
  return {
    summary: summaryOf(outlook, cycleCount),
    intervals,
    mean: meanOf(outlook),
    margin: marginOf(outlook),
    confidence: `Confiança: ${outlook.prediction.confidence.label}`,
    improve: improveOf(outlook),
    state: stateOf(outlook),
  };
}

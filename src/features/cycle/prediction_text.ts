import { formatDate, formatDayMonth } from '../../domain/dates';
import type { CyclePrediction } from '../../domain/services/cycle_engine';

export const nextStartLine = (prediction: CyclePrediction) =>
  `Próxima menstruação estimada: ${formatDate(prediction.nextStart)}`;

export const windowLine = (prediction: CyclePrediction) =>
  `Faixa provável: ${formatDayMonth(prediction.windowStart)} – ${formatDayMonth(prediction.windowEnd)}`;

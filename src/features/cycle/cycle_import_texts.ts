import { shownDay, type Day } from '../../core/cycle_import/calendar_day';
import type { ImportPlan } from '../../core/cycle_import/import_plan';
import type { Menstruation } from '../../core/cycle_import/menstruations';
import { countOf, DAYS, pluralForm, type Forms } from '../../domain/words';

const MENSTRUATIONS: Forms = { one: 'menstruação', other: 'menstruações' };

/**
 * "10/11/2024 – 14/11/2024 (5 dias)", or the start alone when the file gave no end. The
 * count and its unit are held together (a no-break space): a narrow line breaks before
 * "(5 dias)", never between "(5" and "dias)".
 */
export function menstruationLine(menstruation: Menstruation): string {
  const start = shownDay(menstruation.start);
  if (menstruation.end === null) return `${start} (fim não informado)`;
  if (menstruation.end === menstruation.start) return `${start} (1\u00A0dia)`;
  return `${start} – ${shownDay(menstruation.end)} (${countOf(menstruation.end - menstruation.start + 1, DAYS).replace(' ', '\u00A0')})`;
}

/** How many the file holds and from when to when. */
export function foundLine(plan: ImportPlan): string {
  const { found } = plan;
  if (found.length === 0) return 'Nenhuma menstruação encontrada neste arquivo.';
  const last = found[found.length - 1];
  const noun = `${countOf(found.length, MENSTRUATIONS)} ${pluralForm(found.length, { one: 'encontrada', other: 'encontradas' })}`;
  return `${noun}, de ${shownDay(found[0].start)} a ${shownDay(last.end ?? last.start)}.`;
}

/** What confirming would store. */
export function addLine(plan: ImportPlan): string | null {
  if (plan.found.length === 0) return null;
  const adding = plan.toAdd.length;
  if (adding === 0) return 'Todas já estão registradas: não há nada novo para importar.';
  if (adding === plan.found.length) return adding === 1 ? 'Ela será importada.' : 'Todas serão importadas.';
  return `${countOf(adding, { one: 'nova será importada', other: 'novas serão importadas' })}.`;
}

export function skippedHeading(plan: ImportPlan): string {
  return `Já registradas, ficam como estão (${plan.skipped.length})`;
}

export function refusedHeading(plan: ImportPlan): string {
  const items = plan.format === 'measurementsJson';
  return `${items ? 'Itens recusados' : 'Linhas recusadas'} (${plan.refused.length})`;
}

/** Days the file logged that start no menstruation. */
export function notCountedLine(plan: ImportPlan): string | null {
  const count = plan.notCounted;
  if (count === 0) return null;
  const days = countOf(count, { one: 'dia de escape ou excluído', other: 'dias de escape ou excluídos' });
  return `${days} no arquivo não ${count === 1 ? 'conta' : 'contam'} como menstruação.`;
}

/** A history that stops long ago: the estimate will say the period is late until the later starts are logged. */
const STALE_AFTER_DAYS = 45;

export function staleLine(plan: ImportPlan, today: Day): string | null {
  if (plan.toAdd.length === 0 || plan.latestStart === null || today - plan.latestStart <= STALE_AFTER_DAYS) return null;
  return `A menstruação mais recente começou em ${shownDay(plan.latestStart)}. Registre as que vieram depois para a estimativa valer para hoje.`;
}

export function importedMessage(count: number): string {
  return `${countOf(count, { one: 'menstruação importada', other: 'menstruações importadas' })}.`;
}

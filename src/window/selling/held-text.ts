import type { HeldTicket } from '../../shared/cart';
import { countOf } from '../../shared/text';

// How a held ticket is named on the counter's screens.

export const heldTitle = (t: Pick<HeldTicket, 'id' | 'name'>): string => t.name || `Pendiente ${t.id}`;

export const discardQuestion = (t: Pick<HeldTicket, 'id' | 'name'>): string =>
  `¿Descartar ${t.name ? `"${t.name}"` : `el ticket pendiente ${t.id}`}? Sus artículos se pierden: esto no se puede deshacer.`;

/** The toast of a ticket just put on hold, with the number of held tickets. */
export const heldToast = (name: string, count: number): string =>
  name.trim() !== '' ? `"${name.trim()}" quedó en espera (${countOf(count, 'pendiente', 'pendientes')})` : `Ticket dejado pendiente (${count} en espera)`;

/** The toast of a stored ticket that a load could not bring back whole. */
export function heldProblemText(problem: { id: string; name: string; problem: 'unreadable' | 'lines' }, draftName: string): string {
  const title = problem.name || (problem.id === 'draft' ? draftName : `Pendiente ${problem.id}`);
  return problem.problem === 'unreadable'
    ? `El ticket pendiente "${title}" no se puede leer: se queda guardado sin abrir`
    : `Al ticket pendiente "${title}" se le quitaron partidas que no se podían cobrar`;
}

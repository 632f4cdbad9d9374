import type { HeldTicket } from '../../shared/cart';

// How a held ticket is named on the counter's screens.

export const heldTitle = (t: Pick<HeldTicket, 'id' | 'name'>): string => t.name || `Pendiente ${t.id}`;

export const discardQuestion = (t: Pick<HeldTicket, 'id' | 'name'>): string =>
  `¿Descartar ${t.name ? `"${t.name}"` : `el ticket pendiente ${t.id}`}? Sus artículos se pierden: esto no se puede deshacer.`;

/** The toast of a ticket just put on hold, with the number of held tickets. */
export const heldToast = (name: string, count: number): string =>
  name.trim() !== '' ? `"${name.trim()}" quedó en espera (${count} pendientes)` : `Ticket dejado pendiente (${count} en espera)`;

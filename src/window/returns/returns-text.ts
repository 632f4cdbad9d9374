// The returns dialog's own texts.

export const PUBLIC_CUSTOMER = 'Público en general';
export const BLANK_FOLIO = 'Escribe el folio que trae impreso el ticket';

/**
 * Puts the folio in as given, with no trimming, so stray blanks would show inside the quotes.
 */
export const noMatch = (folio: string): string => `No hay ningún ticket con el folio "${folio}"`;
export const cancelledMatch = (folio: string): string => `El ticket ${folio} está cancelado: ya se devolvió completo`;

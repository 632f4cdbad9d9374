// When adding a found product opens the quantity window instead of adding
// one unit at once: the register setting `ask_quantity`.

export const ASK_QUANTITY_MODES = Object.freeze([
  Object.freeze({ id: 'nunca', label: 'Nunca: la cantidad se teclea como 3*código' }),
  Object.freeze({ id: 'granel', label: 'Solo a granel (kilos, litros, metros)' }),
  Object.freeze({ id: 'siempre', label: 'Siempre, en todos los productos' }),
] as const);
export type AskQuantityMode = (typeof ASK_QUANTITY_MODES)[number]['id'];
export const DEFAULT_ASK_QUANTITY: AskQuantityMode = 'granel';

export const isAskQuantityMode = (value: unknown): value is AskQuantityMode =>
  ASK_QUANTITY_MODES.some((m) => m.id === value);

/** True when adding the product should ask for the quantity first. */
export function asksQuantity(
  product: { sale_type?: unknown } | null | undefined,
  mode: unknown,
  explicitQty = false,
): boolean {
  if (!product || explicitQty) return false;
  if (mode === 'siempre') return true;
  if (mode === 'granel') return product.sale_type === 'bulk';
  return false;
}

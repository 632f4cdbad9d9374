import { articlesText } from '../../shared/articles';
import { priceCart, type CartCustomer, type HeldTicket } from '../../shared/cart';
import { formatMoney } from '../../shared/money';
import { isTier, TIER_LABELS, type Tier } from '../../shared/pricing';
import { timeText } from '../../shared/dates';
import { heldTitle } from './held-text';
import { balanceOf } from './payment-form';

// What the sales screen's panels show, worked out from the stores' state.

export interface HeldChip {
  id: number | string;
  title: string;
  named: boolean;
  /** Null when the held cart no longer prices: the chip still shows. */
  total: number | null;
  units: number | null;
  at: string;
  customer: string | null;
}

const customerName = (customer: CartCustomer | null | undefined): string | null =>
  customer && typeof customer.name === 'string' && customer.name !== '' ? customer.name : null;

export function heldChips(held: readonly HeldTicket[]): HeldChip[] {
  return held.map((ticket) => {
    let total: number | null = null;
    let units: number | null = null;
    try {
      const priced = priceCart(ticket.cart);
      total = priced.sale.total;
      units = priced.units;
    } catch {
      // A held line whose price no longer resolves must not keep the strip from drawing.
    }
    const named = ticket.name !== '';
    return {
      id: ticket.id,
      title: heldTitle(ticket),
      named,
      total,
      units,
      at: ticket.heldAt,
      customer: customerName(ticket.cart.customer),
    };
  });
}

export function chipTooltip(chip: HeldChip): string {
  const parts = [`Dejado a las ${timeText(chip.at)}`];
  if (chip.customer) parts.push(chip.customer);
  if (chip.units !== null) parts.push(`${articlesText(chip.units)}. Clic para retomarlo.`);
  else parts.push('Clic para retomarlo.');
  return parts.join(' · ');
}

export const chipTotal = (chip: HeldChip): string => (chip.total === null ? '—' : formatMoney(chip.total));

export const tierLabel = (tier: unknown): string => (isTier(tier) ? TIER_LABELS[tier] : '');

/** The customer card's note: tier and available credit, joined, or "" without either. */
export function customerNote(customer: CartCustomer | null | undefined): string {
  if (!customer) return '';
  const parts: string[] = [];
  const tier = customer.default_price_tier;
  if (isTier(tier)) parts.push(`Nivel ${TIER_LABELS[tier as Tier]}`);
  if (customer.credit_authorized === true || customer.credit_authorized === 1) {
    const limit = typeof customer.credit_limit === 'number' ? customer.credit_limit : 0;
    const balance = balanceOf(customer.balance);
    parts.push(`Crédito disponible ${balance === null ? '—' : formatMoney(Math.max(0, limit - balance))}`);
  }
  return parts.join(' · ');
}

export const customerTitle = (customer: CartCustomer | null | undefined): string => customerName(customer) ?? 'Público en general';

export interface CashButton {
  action: string;
  label: string;
}

export interface BarButton extends CashButton {
  /** Drawn as the screen's main button. */
  primary?: true;
}

const CASH_BUTTONS: readonly (CashButton & { shownTo: string; hiddenFrom?: string })[] = Object.freeze([
  { action: 'cash.in', label: 'Entrada de efectivo', shownTo: 'cash.movements' },
  { action: 'cash.out', label: 'Salida de efectivo', shownTo: 'cash.movements' },
  { action: 'sales.history', label: 'Ventas del día', shownTo: 'sales.history' },
  { action: 'sales.reprint_last', label: 'Reimprimir el último', shownTo: 'sales.create', hiddenFrom: 'sales.history' },
  { action: 'shift.close', label: 'Corte de caja', shownTo: 'shift.close' },
]);

/** The cash buttons a user may see, in their fixed order. */
export function cashButtons(can: (permission: string) => boolean): CashButton[] {
  return CASH_BUTTONS.filter((b) => can(b.shownTo) && !(b.hiddenFrom && can(b.hiddenFrom))).map(({ action, label }) => ({
    action,
    label,
  }));
}

export interface BarState {
  heldCount: number;
  hasCustomer: boolean;
  /** The tier the selected line is priced at, or null with no line selected. */
  selectedTier: Tier | null;
  canReturn: boolean;
}

/** The shortcut bar's buttons, in order, with labels that follow the ticket. */
export function shortcutButtons(state: BarState): BarButton[] {
  const list: (BarButton | null)[] = [
    { action: 'sales.switch_ticket', label: state.heldCount > 0 ? `Cambiar (${state.heldCount})` : 'Cambiar' },
    { action: 'sales.hold_ticket', label: 'Pendiente' },
    { action: 'sales.add_multiple', label: 'Varios' },
    { action: 'sales.remove_item', label: 'Borrar art.' },
    { action: 'sales.common_item', label: 'Art. común' },
    { action: 'sales.price_checker', label: 'Verificador' },
    { action: 'sales.assign_customer', label: state.hasCustomer ? 'Cambiar cliente' : 'Cliente' },
    state.canReturn ? { action: 'sales.returns', label: 'Devolución' } : null,
    { action: 'search.products', label: 'Buscar' },
    { action: 'sales.cycle_tier', label: state.selectedTier ? TIER_LABELS[state.selectedTier] : 'Nivel de precio' },
    { action: 'sales.charge', label: 'Cobrar', primary: true },
  ];
  return list.filter((b): b is BarButton => b !== null);
}

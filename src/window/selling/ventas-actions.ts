import { asksQuantity } from '../../shared/ask-quantity';
import { trigger, type HandlerMap } from '../composables/useShortcuts';
import { needs } from '../frame/actions';
import { useSalesStore } from '../stores/sales';
import { useSessionStore } from '../stores/session';
import { useUiStore } from '../stores/ui';
import { heldToast } from './held-text';

// The actions of the sales counter: one handler per action, whether it comes
// from its key, a panel button or the header's "Corte" tab.

export const EMPTY_TICKET = 'El ticket está vacío';
export const NO_SELECTION = 'Selecciona una partida del ticket';
export const NOTHING_CHARGED = 'Todavía no se ha cobrado nada en esta caja';
export const NO_SHIFT_RIGHT = 'No tienes permiso para abrir el turno';

/**
 * Runs `fn` only with an open shift. Without one, a user who may open it gets
 * the open-shift dialog; anyone else gets a refusal, since that dialog could
 * be neither completed nor closed by them.
 */
export function withShift(fn: () => void): () => void {
  return () => {
    const session = useSessionStore();
    const ui = useUiStore();
    if (session.shift) fn();
    else if (session.can('shift.open')) ui.open('open_shift', { needed: true });
    else ui.toast(NO_SHIFT_RIGHT, 'error');
  };
}

export function openCobro(): void {
  const ui = useUiStore();
  if (useSalesStore().isEmpty) {
    ui.toast(EMPTY_TICKET, 'error');
    return;
  }
  withShift(() => ui.open('cobro'))();
}

export function openDiscount(): void {
  const ui = useUiStore();
  if (!useSalesStore().selected) ui.toast(NO_SELECTION, 'error');
  else ui.open('discount');
}

export async function holdTicket(): Promise<void> {
  const ui = useUiStore();
  const sales = useSalesStore();
  if (sales.isEmpty) {
    ui.toast(EMPTY_TICKET, 'error');
    return;
  }
  const name = sales.nameForHold();
  if (name === '') {
    ui.open('hold_name');
    return;
  }
  const count = await ui.run(() => sales.holdCurrent(name));
  if (count !== undefined) ui.toast(heldToast(name, count), 'ok');
}

export async function reprintLast(): Promise<void> {
  const ui = useUiStore();
  const sale = useSalesStore().lastSale;
  if (!sale) {
    ui.toast(NOTHING_CHARGED, 'error');
    return;
  }
  await useSalesStore().reprintTicket(sale);
}

/**
 * One code entry: looked up, then added, or handed to the quantity dialog
 * when the product asks for one. False when it failed, the toast shown.
 */
export async function enterCode(text: string): Promise<boolean> {
  const ui = useUiStore();
  const sales = useSalesStore();
  const done = await ui.run(async () => {
    const found = await sales.find(text);
    if (!found) return true;
    if (asksQuantity(found.product, useSessionStore().askQuantity, found.explicitQty)) ui.open('quantity', { product: found.product });
    else sales.addFromCatalog(found.product, found.qty);
    return true;
  });
  return done === true;
}

/** The handler table of the context `ventas`. */
export function ventasHandlers(): HandlerMap {
  const ui = useUiStore();
  const sales = useSalesStore();
  const run = (fn: () => void) => () => void ui.run(fn);
  const tier = (fn: () => void) => needs('sales.price_tier', 'cambiar el nivel de precio', fn);
  return {
    'sales.charge': openCobro,
    'search.products': () => ui.open('search'),
    'sales.add_multiple': () => ui.open('multiple'),
    'sales.qty_up': run(() => sales.changeSelectedQty(1000)),
    'sales.qty_down': run(() => sales.changeSelectedQty(-1000)),
    'sales.remove_item': run(() => sales.removeSelected()),
    'sales.common_item': needs('sales.common_item', 'vender artículos comunes', () => ui.open('common')),
    'sales.item_discount': needs('sales.discount', 'aplicar descuentos', openDiscount),
    'sales.cycle_tier': tier(run(() => sales.cycleTier())),
    'sales.tier_wholesale': tier(run(() => sales.setTier('wholesale'))),
    'sales.tier_super_wholesale': tier(run(() => sales.setTier('super_wholesale'))),
    'sales.assign_customer': () => ui.open('asignar_cliente'),
    'sales.switch_ticket': () => ui.open('held_tickets'),
    'sales.hold_ticket': () => void holdTicket(),
    'sales.price_checker': () => ui.open('verificador'),
    'sales.returns': needs('sales.return', 'hacer devoluciones', withShift(() => ui.open('returns'))),
    'sales.reprint_last': () => void reprintLast(),
    'cash.in': needs('cash.movements', 'registrar entradas de efectivo', withShift(() => ui.open('cash', { type: 'in' }))),
    'cash.out': needs('cash.movements', 'registrar salidas de efectivo', withShift(() => ui.open('cash', { type: 'out' }))),
    'sales.history': needs('sales.history', 'ver las ventas del día', () => ui.open('history')),
    'shift.close': needs('shift.close', 'hacer el corte de caja', withShift(() => ui.open('shift_close'))),
  };
}

/**
 * A panel button: the action as its key runs it. When no dialog is up
 * afterwards, the keyboard goes back to the code field.
 */
export function pressAction(actionId: string): void {
  const ui = useUiStore();
  trigger('ventas', actionId);
  if (!ui.top) ui.focusCode();
}

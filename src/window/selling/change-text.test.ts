/*
 * Fixes the exact Spanish wording shown after a sale and for tickets put on hold. Tables of small
 * inputs go straight into the text functions, with no screen or store involved, so a changed
 * character, blank or separator fails a case.
 */
import { describe, expect, it } from 'vitest';
import type { SaleResultPayment } from '../../shared/sale-types';
import { detailLine, printLine } from './change-text';
import { discardQuestion, heldToast } from './held-text';

/**
 * Rounded because a decimal such as 18.37 times 10000 need not come out whole in floating point.
 */
const $ = (pesos: number) => Math.round(pesos * 10000);
/**
 * The amount is a filler: the method list reads nothing but `method`.
 */
const pay = (method: SaleResultPayment['method']): SaleResultPayment => ({ method, amount: 1, tendered: null, reference: null });

describe('the detail line of a sale', () => {
  // A method paid twice is named once, at its first place. A sale without payments keeps the
  // separator with nothing after it.
  it.each([
    [{ total: $(133.5), rounding: 0, payments: [pay('cash')] }, 'Total $133.50 · Efectivo'],
    [{ total: $(16.2), rounding: 0, payments: [pay('cash'), pay('card'), pay('cash')] }, 'Total $16.20 · Efectivo + Tarjeta'],
    [{ total: $(18.37), rounding: 1300, payments: [pay('cash')] }, 'Mercancía $18.37 · cobrado $18.50 (redondeo +$0.13) · Efectivo'],
    [{ total: $(18.2), rounding: -2000, payments: [pay('cash')] }, 'Mercancía $18.20 · cobrado $18.00 (redondeo \u2212$0.20) · Efectivo'],
    [{ total: 0, rounding: 0, payments: [] }, 'Total $0.00 · '],
    [{ total: $(50), rounding: 0, payments: [pay('cash'), pay('credit')], isCredit: true }, 'Total $50.00 · Efectivo + Crédito · a crédito de Tienda La Esquina'],
  ])('%#: %s', (sale, expected) => {
    // `charged` is derived, so the rows cannot contradict themselves: 183_700 + 1300 = 185_000,
    // shown as $18.50. The customer is always set, which shows that the name appears only when
    // `isCredit` is true.
    const s = { isCredit: false, customerName: 'Tienda La Esquina', ...sale, charged: sale.total + sale.rounding };
    expect(detailLine(s)).toBe(expected);
  });
});

describe('the print line', () => {
  it.each([
    [true, { state: 'printing' as const }, 'Imprimiendo ticket…', 'info'],
    [true, { state: 'ok' as const, method: 'file' }, 'Ticket guardado en archivo (modo de prueba).', 'ok'],
    [true, { state: 'ok' as const, method: 'escpos' }, 'Ticket enviado a la impresora.', 'ok'],
    [true, { state: 'not-configured' as const }, 'No hay impresora configurada: ábrela en Configuración (arriba a la derecha).', 'info'],
    [true, { state: 'error' as const, message: 'Sin papel' }, 'No se pudo imprimir: Sin papel', 'error'],
  ])('%#: %s', (print, status, text, kind) => {
    expect(printLine(print, status)).toEqual({ text, kind });
  });

  // The `print` flag is tested before the status, so an error state gives null as well.
  it('is not shown for a sale charged without printing, even when the drawer failed', () => {
    expect(printLine(false, { state: 'error', message: 'x' })).toBeNull();
  });
});

describe('held-ticket texts', () => {
  it.each([
    ['Mesa 3', 1, '"Mesa 3" quedó en espera (1 pendiente)'],
    ['  Mesa 3  ', 2, '"Mesa 3" quedó en espera (2 pendientes)'],
    ['   ', 2, 'Ticket dejado pendiente (2 en espera)'],
  ])('holding %j', (name, count, expected) => {
    expect(heldToast(name, count)).toBe(expected);
  });

  // The id stands in only when the name is empty.
  it.each([
    [{ id: 1, name: '' }, '¿Descartar el ticket pendiente 1? Sus artículos se pierden: esto no se puede deshacer.'],
    [{ id: 3, name: 'Mesa 3' }, '¿Descartar "Mesa 3"? Sus artículos se pierden: esto no se puede deshacer.'],
  ])('discarding %j', (t, expected) => {
    expect(discardQuestion(t)).toBe(expected);
  });
});

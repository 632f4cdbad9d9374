/*
 * Checks what the sales screen shows from plain state objects, with no store or component mounted:
 * held ticket chips, the customer note and the two sets of buttons. Carts built by the small
 * helpers go through the real cart pricing, so chip totals and article counts are computed, not
 * supplied. Permissions and bar state are passed in directly, and button order is part of what is
 * compared.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogProduct } from '../../shared/catalog-types';
import type { Cart, HeldTicket } from '../../shared/cart';
import { catalogProduct } from '../testing/products';
import { cashButtons, chipTooltip, customerNote, heldChips, shortcutButtons } from './selling-screen';

const RETAIL_18 = [{ scope: 'branch', tier: 'retail', price: 180_000, min_qty: null }];
const product = (fields: Partial<CatalogProduct>): CatalogProduct => catalogProduct({ id: 'p', code: 'P', name: 'Producto', prices: RETAIL_18, ...fields });
const cheese = product({ id: 'q', code: 'QUESO', name: 'Queso', sale_type: 'bulk', unit_name: 'kg', prices: [{ scope: 'branch', tier: 'retail', price: 1_200_000, min_qty: null }] });
/**
 * `qty` is in thousandths: 2000 is two kilos of cheese or two drinks.
 */
const line = (p: CatalogProduct, qty: number) => ({ key: `k-${p.id}`, product: p, common: null, qty, manualTier: null, discountPct: 0 });
const cart = (lines: Cart['lines'], customer: Cart['customer'] = null): Cart => ({ lines, customer, saleDiscountPct: 0, notes: '' });
const ticket = (id: number, name: string, c: Cart): HeldTicket => ({ id, name, heldAt: '2026-12-30T18:05:00.000Z', cart: c });

describe('held chips', () => {
  it('titles unnamed tickets by number, totals each cart and keeps a cart whose amounts no longer price', () => {
    // The first cart is 2 × $120.00 + $18.00 = $258.00, or 2_580_000. The third multiplies a huge
    // quantity by $18.00 and leaves the safe integer range, so pricing throws; the chip must
    // survive with null total and units.
    const chips = heldChips([
      ticket(1, '', cart([line(cheese, 2000), line(product({}), 1000)])),
      ticket(2, 'Mesa 3', cart([line(product({}), 2000)], { id: 'c1', name: 'Doña Rosa' })),
      ticket(3, '', cart([line(product({}), 999_999_999_999_000)])),
    ]);
    expect(chips.map((c) => [c.title, c.named, c.total, c.units, c.customer])).toEqual([
      // Two kilos of cheese and a drink: the cheese is one article, as on the ticket.
      ['Pendiente 1', false, 2_580_000, 2000, null],
      ['Mesa 3', true, 360_000, 2000, 'Doña Rosa'],
      ['Pendiente 3', false, null, null, null],
    ]);
    // The pattern leaves the hour's text open, and 2000 units must read as two articles.
    expect(chipTooltip(chips[0]!)).toMatch(/^Dejado a las .+ · 2 artículos\. Clic para retomarlo\.$/);
    expect(chipTooltip(chips[1]!)).toMatch(/^Dejado a las .+ · Doña Rosa · 2 artículos\. Clic para retomarlo\.$/);
  });
});

describe('the total and customer cards', () => {
  // Credit left is limit minus balance: 5_000_000 − 160_000 is $484.00. A debt above the limit
  // stops at $0.00, while a null balance shows a dash because the room is unknown. The
  // authorization flag counts as either 1 or true.
  it.each([
    [{ id: 'c', default_price_tier: 'wholesale', credit_authorized: 1, credit_limit: 5_000_000, balance: 0 }, 'Nivel Mayoreo · Crédito disponible $500.00'],
    [{ id: 'c', default_price_tier: 'wholesale', credit_authorized: true, credit_limit: 5_000_000, balance: 160_000 }, 'Nivel Mayoreo · Crédito disponible $484.00'],
    [{ id: 'c', credit_authorized: 1, credit_limit: 5_000_000, balance: 6_000_000 }, 'Crédito disponible $0.00'],
    [{ id: 'c', credit_authorized: 1, credit_limit: 5_000_000, balance: null }, 'Crédito disponible —'],
    [{ id: 'c', default_price_tier: null, credit_authorized: 0, credit_limit: 5_000_000 }, ''],
    [null, ''],
  ])('customer %j has the note %j', (customer, note) => {
    expect(customerNote(customer)).toBe(note);
  });
});

describe('panel buttons by permission', () => {
  // Here '*' grants every permission, including `sales.history`, which hides the reprint button;
  // that is why the second row has "Ventas del día" in its place.
  const holding = (list: string[]) => (p: string) => list.includes('*') || list.includes(p);
  it.each([
    [['sales.create', 'cash.movements', 'shift.close'], ['Entrada de efectivo', 'Salida de efectivo', 'Reimprimir el último', 'Corte de caja']],
    [['*'], ['Entrada de efectivo', 'Salida de efectivo', 'Ventas del día', 'Corte de caja']],
    [['sales.create', 'sales.common_item'], ['Reimprimir el último']],
  ])('%j sees %j', (permissions, labels) => {
    expect(cashButtons(holding(permissions)).map((b) => b.label)).toEqual(labels);
  });

  // The two states differ in every field, so each label that follows the ticket is seen both ways,
  // and the returns button must drop out without leaving a gap.
  it('labels the key bar after the ticket, with returns only for those who may', () => {
    const idle = shortcutButtons({ heldCount: 0, hasCustomer: false, selectedTier: null, canReturn: false });
    const busy = shortcutButtons({ heldCount: 2, hasCustomer: true, selectedTier: 'super_wholesale', canReturn: true });
    expect(idle.map((b) => b.label)).toEqual(['Cambiar', 'Pendiente', 'Varios', 'Borrar art.', 'Art. común', 'Verificador', 'Cliente', 'Buscar', 'Nivel de precio', 'Cobrar']);
    expect(busy.map((b) => b.label)).toEqual(['Cambiar (2)', 'Pendiente', 'Varios', 'Borrar art.', 'Art. común', 'Verificador', 'Cambiar cliente', 'Devolución', 'Buscar', 'Súper mayoreo', 'Cobrar']);
    expect(busy.filter((b) => b.primary).map((b) => b.action)).toEqual(['sales.charge']);
  });
});

/*
 * Prices, checks and stores a sale, and cancels a stored one, using prepared statements over a
 * single SQLite connection. Input arrives loosely typed, so create works through permissions, open
 * shift, customer, line prices, totals and payments before its first write. It then stores the
 * sale, items and payments, moves stock, posts any credit charge and raises the shift's totals.
 * Cancel marks the sale and posts the opposite stock and credit movements. Each runs as one
 * immediate transaction, so an error thrown at any step undoes that call's writes.
 */
import { MAX_COMMON_PRICE, MAX_LINE_QTY, MAX_PAYMENT, MAX_SALE_TOTAL, overMoney, overQty, SALE_TOTAL_OVER } from '../../../shared/ceilings';
import { figureOrNull, formatMoney, mulQtyPrice, safeOrNull, sumMoney, sumOrNull } from '../../../shared/money';
import { balanceUnknown } from '../../../shared/credits';
import { hasPermission } from '../../../shared/permissions';
import { LIMITS } from '../../../shared/products';
import { isPaymentMethod, type PaymentMethod } from '../../../shared/payments';
import { calcLine, calcSale, isTier, pickTier, resolvePrice, type LineAmounts, type PriceRow, type Tier } from '../../../shared/pricing';
import { roundingFor } from '../../../shared/rounding';
import { AppError } from '../errors';
import type { ActingSession } from '../shifts/cash';
import { openShiftIdOf } from '../shifts/cash';
import type { ServiceContext } from '../context';
import { createStockMover, type StockMoveOptions, type StockProduct } from '../stock/stock-mover';
import { readRecord, type Sent, textLikeOrEmpty } from '../../../shared/records';
import { cutText, unsavableText } from '../../../shared/text';
import type { CancelSaleInput, CancelSaleResult, SaleInput, SaleResult } from '../../../shared/sale-types';
import { DRAFT_ID } from './held';

/**
 * Read again on each sale through get(), so a changed rounding setting applies from the next sale
 * without rebuilding the service.
 */
export interface SalesSettings {
  get(): { cashRounding: number };
}

/**
 * Both methods run synchronously and report a refusal by throwing an AppError with a code and a
 * Spanish message. Session supplies the user, permissions and register; none of these is taken
 * from the input.
 */
export interface SalesService {
  create(input: Sent<SaleInput>, session: ActingSession): SaleResult;
  cancel(input: Sent<CancelSaleInput>, session: ActingSession): CancelSaleResult;
}

/**
 * Columns needed to price a line and to copy onto its sale item. Flags such as iva_included come
 * from SQLite as numbers, so the code compares them with 1 rather than testing for true.
 */
interface ProductRow extends StockProduct {
  name: string;
  sale_type: string;
  iva_rate_bp: number;
  iva_included: number;
  sat_product_code: string | null;
  sat_unit_code: string | null;
  tax_object: string | null;
}

interface CustomerRow {
  id: string;
  name: string;
  default_price_tier: string | null;
  credit_authorized: number;
  credit_limit: number;
  is_system: number;
}

/**
 * A checked line waiting to be stored. A null product marks a common item, which has no cost, no
 * SAT codes and no stock movement. The calc amounts are those before the sale-wide discount; the
 * stored ones come from calcSale.
 */
interface PricedLine {
  product: ProductRow | null;
  description: string;
  qty: number;
  unitPrice: number;
  tier: Tier;
  ivaRateBp: number;
  calc: LineAmounts;
}

/**
 * The snake_case names match the named parameters of insertPayment, because each object is spread
 * straight into that statement. Renaming a field here without the SQL makes the insert fail.
 */
interface CleanPayment {
  method: PaymentMethod;
  /**
   * The part of the sale this payment covers, while tendered is the cash handed over. Paying 8000
   * with 10000 gives amount 8000, tendered 10000 and 2000 in change.
   */
  amount: number;
  tendered: number | null;
  reference: string | null;
  currency: 'MXN' | 'USD';
  exchange_rate_micro: number | null;
  original_amount: number | null;
}

interface SaleRow {
  id: string;
  folio: string;
  status: string;
  total: number;
  customer_id: string | null;
}

const RATE_MAX = 10000;
/**
 * 1600 basis points is 16 %, used when a common item names no rate of its own. Catalogue products
 * always use the rate in their row.
 */
const DEFAULT_IVA = 1600;
const NOTES_MAX = 500;
const REFERENCE_MAX = 120;
const REASON_MAX = 250;

/**
 * Number.isSafeInteger is false for anything that is not a number, with no conversion, so the cast
 * only adds the type guard. The string "5", 1.5 and NaN all fail.
 */
const isSafe = Number.isSafeInteger as (value: unknown) => value is number;
const isPositive = (value: unknown): value is number => isSafe(value) && value > 0;
/**
 * Accepts whole numbers from 0 to 10000, both ends included; it bounds the line discount and the
 * sale discount.
 */
const isRate = (value: unknown): value is number => isSafe(value) && value >= 0 && value <= RATE_MAX;
// A discount that is anything but a plain zero (or nothing) needs the permission.
const asksDiscount = (value: unknown): boolean => value != null && !(typeof value === 'number' && value <= 0);

const COST_OUT_OF_RANGE = overMoney('El costo de la mercancía de esta venta', MAX_SALE_TOTAL);
const outOfRange = (message: string): AppError => new AppError('SALE_OUT_OF_RANGE', message);

/** A line's amounts, or the sale's refusal when they leave the range a number keeps exact. */
function lineWithin(compute: () => LineAmounts): LineAmounts {
  try {
    return compute();
  } catch (err) {
    // Only a RangeError becomes a refusal the user can read. Other errors pass through unchanged,
    // so a programming mistake is not reported as a sale that is too large.
    if (err instanceof RangeError) throw outOfRange(SALE_TOTAL_OVER);
    throw err;
  }
}

/** Refuses, before anything is written, lines whose total or cost at this moment would pass a sale's ceiling. */
function checkWithin(priced: readonly PricedLine[]): void {
  // These totals carry the line discounts but not the sale-wide one, so a ticket above the ceiling
  // is refused even if that last discount would bring it under. A total equal to the ceiling
  // passes.
  const total = sumOrNull(priced.map((p) => p.calc.total));
  if (total === null || total > MAX_SALE_TOTAL) throw outOfRange(SALE_TOTAL_OVER);
  // Cost is summed apart from price because a cheap or fully discounted ticket can still carry a
  // very high cost. Common items count as 0, and a null from any product refuses the sale.
  const cost = sumOrNull(priced.map(({ qty, product }) => (product ? figureOrNull(() => mulQtyPrice(qty, product.cost)) : 0)));
  if (cost === null || cost > MAX_SALE_TOTAL) throw outOfRange(COST_OUT_OF_RANGE);
}

/**
 * Register 2 with number 37 gives "2-000037". Padding only sets a minimum width, so number 1234567
 * keeps all seven digits.
 */
const folioOf = (registerNo: number, n: number): string => `${registerNo}-${String(n).padStart(6, '0')}`;

export function createSalesService(ctx: ServiceContext, deps: { settings: SalesSettings }): SalesService {
  const { db, now, newId } = ctx;
  const { settings } = deps;
  const moveStock = createStockMover({ db, newId });
  const openShiftId = openShiftIdOf(db);

  // Filters out inactive and deleted products, so an item withdrawn while it sat on the ticket
  // ends in NO_PRODUCT when the sale is charged.
  const productById = db.prepare<[string], ProductRow>(
    `SELECT id, name, sale_type, cost, iva_rate_bp, iva_included, is_kit, track_inventory,
            sat_product_code, sat_unit_code, tax_object
       FROM products WHERE id = ? AND is_active = 1 AND deleted_at IS NULL`,
  );
  const pricesOf = db.prepare<[string], PriceRow>('SELECT scope, tier, price, min_qty FROM product_prices WHERE product_id = ?');
  const customerById = db.prepare<[string], CustomerRow>(
    `SELECT id, name, default_price_tier, credit_authorized, credit_limit, is_system
       FROM customers WHERE id = ? AND is_active = 1 AND deleted_at IS NULL`,
  );
  // The customer used when the input names none. If several system rows exist, the oldest wins and
  // id breaks ties, so the choice stays the same from sale to sale.
  const publicCustomer = db.prepare<[], CustomerRow>(
    `SELECT id, name, default_price_tier, credit_authorized, credit_limit, is_system
       FROM customers WHERE is_system = 1 AND deleted_at IS NULL ORDER BY created_at, id LIMIT 1`,
  );
  // TOTAL gives 0 when the customer has no movements, where SUM would give null. It also adds in
  // floating point instead of failing on integer overflow, which is why the caller checks the
  // result with safeOrNull.
  const balanceOf = db
    .prepare<[string], number>('SELECT TOTAL(amount) FROM customer_credit_movements WHERE customer_id = ?')
    .pluck();
  // Numbering is kept per register and starts at 1, since an empty register yields 0. Reading the
  // maximum and inserting the next number must stay in one write transaction, or two sales could
  // take the same number.
  const lastFolio = db
    .prepare<[number], number>('SELECT COALESCE(MAX(folio_number), 0) FROM sales WHERE register_no = ?')
    .pluck();
  const insertSale = db.prepare(
    `INSERT INTO sales (id, register_no, shift_id, user_id, customer_id, folio_number, folio, status, is_credit,
                        price_tier, subtotal, discount_total, tax_total, total, paid_total, change_given, notes,
                        invoice_requested, sold_at, created_at, updated_at, rounding)
     VALUES (@id, @register_no, @shift_id, @user_id, @customer_id, @folio_number, @folio, 'completed', @is_credit,
             @price_tier, @subtotal, @discount_total, @tax_total, @total, @paid_total, @change_given, @notes,
             @invoice_requested, @at, @at, @at, @rounding)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (id, sale_id, line_no, product_id, is_common, description, quantity, unit_price, price_tier,
                             discount_amount, tax_rate_bp, tax_amount, line_total, cost_snapshot,
                             sat_product_code, sat_unit_code, tax_object, created_at, updated_at)
     VALUES (@id, @sale_id, @line_no, @product_id, @is_common, @description, @quantity, @unit_price, @price_tier,
             @discount_amount, @tax_rate_bp, @tax_amount, @line_total, @cost_snapshot,
             @sat_product_code, @sat_unit_code, @tax_object, @at, @at)`,
  );
  const insertPayment = db.prepare(
    `INSERT INTO sale_payments (id, sale_id, method, amount, tendered, reference, currency, exchange_rate_micro,
                                original_amount, created_at, updated_at)
     VALUES (@id, @sale_id, @method, @amount, @tendered, @reference, @currency, @exchange_rate_micro,
             @original_amount, @at, @at)`,
  );
  const insertCredit = db.prepare(
    `INSERT INTO customer_credit_movements (id, customer_id, type, amount, sale_id, shift_id, user_id, notes,
                                            occurred_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const removeDraft = db.prepare("DELETE FROM held_sales WHERE id = ? AND kind = 'draft'");
  const raiseShift = db.prepare(
    'UPDATE cash_shifts SET sales_count = sales_count + 1, sales_total = sales_total + ?, updated_at = ? WHERE id = ?',
  );
  const saleById = db.prepare<[string], SaleRow>('SELECT id, folio, status, total, customer_id FROM sales WHERE id = ?');
  const hasReturns = db.prepare<[string], number>('SELECT 1 FROM sale_returns WHERE sale_id = ? LIMIT 1').pluck();
  // The inner join drops common items, whose product_id is null. It has no active or deleted
  // filter, unlike productById, so cancelling also returns stock for products withdrawn since the
  // sale.
  const soldProducts = db.prepare<[string], StockProduct & { quantity: number }>(
    `SELECT p.id, p.is_kit, p.track_inventory, p.cost, i.quantity
       FROM sale_items i JOIN products p ON p.id = i.product_id
      WHERE i.sale_id = ? ORDER BY i.line_no`,
  );
  // Counts only 'charge' rows, so other movements linked to the same sale do not change the amount
  // to reverse. With no charge the result is 0, not null.
  const chargedBy = db
    .prepare<[string], number>(
      "SELECT TOTAL(amount) FROM customer_credit_movements WHERE sale_id = ? AND type = 'charge'",
    )
    .pluck();
  const markCancelled = db.prepare(
    `UPDATE sales SET status = 'cancelled', cancelled_at = @at, cancelled_by = @user, cancel_shift_id = @shift,
            cancel_reason = @reason, updated_at = @at
      WHERE id = @id`,
  );
  const raiseCancelled = db.prepare(
    'UPDATE cash_shifts SET cancelled_total = cancelled_total + ?, updated_at = ? WHERE id = ?',
  );

  // Runs first in both operations and also covers a missing session, so the code after it can read
  // session.registerNo directly.
  const userOf = (session: ActingSession): string => {
    const userId = session?.userId;
    if (typeof userId !== 'string' || userId === '') throw new AppError('NO_USER', 'No hay un usuario activo');
    return userId;
  };

  // Sales use the default kind, which takes stock out; a cancellation passes type 'sale_cancel'
  // and direction 1. Both carry the sale's id as reference, so the two movements can be matched
  // later.
  const moveInventory = (
    product: StockProduct | null,
    qty: number,
    saleId: string,
    userId: string,
    ts: string,
    kind: Pick<StockMoveOptions, 'type' | 'direction'> = { type: 'sale', direction: -1 },
  ): void => moveStock({ product, qty }, { refType: 'sale', refId: saleId, userId, ts, ...kind });

  // Looks at the raw lines before any pricing, so a user without the right permission is refused
  // before product or price lookups. Values it lets by, such as a negative discount, are still
  // rejected by isRate later.
  function checkPermissions(input: Sent<SaleInput>, lines: readonly Record<string, unknown>[], session: ActingSession): void {
    const perms = session?.permissions;
    const refuse = (what: string): never => {
      throw new AppError('FORBIDDEN', `No tienes permiso para ${what}`);
    };
    if ((asksDiscount(input.saleDiscountPct) || lines.some((l) => asksDiscount(l.discountPct))) && !hasPermission(perms, 'sales.discount')) {
      refuse('aplicar descuentos');
    }
    if (lines.some((l) => isTier(l.manualTier)) && !hasPermission(perms, 'sales.price_tier')) {
      refuse('cambiar el nivel de precio');
    }
    // This must stay the same test that priceLine uses to choose the common branch. If the two
    // differed, a line could be priced as a common item without the permission being asked for.
    if (lines.some((l) => l.productId == null || l.productId === '') && !hasPermission(perms, 'sales.common_item')) {
      refuse('vender artículos comunes');
    }
  }

  // Turns one raw line into a PricedLine. A product line takes its name, price and tax from the
  // database, so values sent for them are ignored; a common line supplies its own. The position
  // appears in messages and counts from 1.
  function priceLine(line: Record<string, unknown>, position: number, customerTier: Tier | null): PricedLine {
    const label = `Partida ${position}`;
    const qty = line.qty;
    if (!isPositive(qty)) throw new AppError('INVALID_QTY', `${label}: la cantidad no es válida`);
    if (qty > MAX_LINE_QTY) throw new AppError('INVALID_QTY', overQty(`${label}: la cantidad`, MAX_LINE_QTY));
    const discountPct = line.discountPct ?? 0;
    if (!isRate(discountPct)) throw new AppError('INVALID_DISCOUNT', `${label}: el descuento no es válido`);

    if (line.productId != null && line.productId !== '') {
      const product = typeof line.productId === 'string' ? productById.get(line.productId) : undefined;
      if (!product) throw new AppError('NO_PRODUCT', `${label}: el producto ya no está disponible`);
      // Quantities are in thousandths, so 2000 is two pieces. For a product not sold in bulk, 1500
      // leaves 500 over and is refused, while a bulk product may sell 1500 as one and a half
      // units.
      if (product.sale_type !== 'bulk' && qty % 1000 !== 0) {
        throw new AppError('QTY_NOT_INTEGER', `"${product.name}" se vende por pieza: la cantidad debe ser entera`);
      }
      const prices = pricesOf.all(product.id);
      // The manual tier, the customer's tier and the quantity all feed the choice. The line then
      // stores the tier resolvePrice returned with the price, not the one wanted, so the tier and
      // unit price on record belong together.
      const wanted = pickTier({ manualTier: line.manualTier, customerTier, qty, prices });
      const price = resolvePrice(prices, wanted);
      if (!price) throw new AppError('NO_PRICE', `"${product.name}" no tiene precio`);
      return {
        product,
        description: product.name,
        qty,
        unitPrice: price.price,
        tier: price.tier,
        ivaRateBp: product.iva_rate_bp,
        calc: lineWithin(() =>
          calcLine({
            qty,
            unitPrice: price.price,
            discountPct,
            ivaRateBp: product.iva_rate_bp,
            ivaIncluded: product.iva_included === 1,
          }),
        ),
      };
    }

    // The description is trimmed before the empty and length checks, so spaces alone count as
    // missing and outer spaces do not use up the limit.
    const common = readRecord(line.common);
    const description = typeof common.description === 'string' ? common.description.trim() : '';
    if (description === '') throw new AppError('INVALID_DESCRIPTION', `${label}: falta la descripción del artículo común`);
    if (description.length > LIMITS.name) {
      throw new AppError('INVALID_DESCRIPTION', `${label}: la descripción es demasiado larga (máximo ${LIMITS.name})`);
    }
    const unsavable = unsavableText(description, `${label}: la descripción`);
    // An absent ivaIncluded counts as tax included; only an explicit false adds tax on top of the
    // price.
    if (unsavable) throw new AppError('INVALID_DESCRIPTION', unsavable);
    const unitPrice = common.unitPrice;
    if (!isSafe(unitPrice) || unitPrice < 0) throw new AppError('INVALID_PRICE', `${label}: el precio no es válido`);
    if (unitPrice > MAX_COMMON_PRICE) throw new AppError('INVALID_PRICE', overMoney(`${label}: el precio`, MAX_COMMON_PRICE));
    const ivaRateBp = common.ivaRateBp ?? DEFAULT_IVA;
    if (!isSafe(ivaRateBp) || ivaRateBp < 0) throw new AppError('INVALID_TAX', `${label}: el IVA no es válido`);
    return {
      product: null,
      description,
      qty,
      unitPrice,
      tier: 'retail',
      ivaRateBp,
      calc: lineWithin(() => calcLine({ qty, unitPrice, discountPct, ivaRateBp, ivaIncluded: common.ivaIncluded !== false })),
    };
  }

  // Checks the payments against the rounded amount and returns them ready to store. Amounts must
  // add up to toCharge exactly, and extra cash belongs in tendered, so received minus change
  // always equals toCharge.
  function checkPayments(
    payments: readonly unknown[],
    toCharge: number,
    customer: CustomerRow,
  ): { clean: CleanPayment[]; credit: number; change: number; received: number } {
    // A sale of zero must come without payments, because a payment amount has to be positive and
    // could never match a total of zero.
    if (toCharge === 0) {
      if (payments.length > 0) throw new AppError('PAYMENT_MISMATCH', 'Una venta en cero no lleva pagos');
      return { clean: [], credit: 0, change: 0, received: 0 };
    }
    if (payments.length === 0) throw new AppError('NO_PAYMENT', 'Indica cómo se paga la venta');
    const clean = payments.map((raw, i): CleanPayment => {
      const p = readRecord(raw);
      const label = `Pago ${i + 1}`;
      const method = p.method;
      if (!isPaymentMethod(method)) throw new AppError('INVALID_METHOD', `${label}: forma de pago no válida`);
      const amount = p.amount;
      if (!isPositive(amount)) throw new AppError('INVALID_AMOUNT', `${label}: el importe no es válido`);
      if (amount > MAX_PAYMENT) throw new AppError('INVALID_AMOUNT', overMoney(`${label}: el importe`, MAX_PAYMENT));
      let tendered: number | null = null;
      // Tendered is read for cash only; on other methods it is ignored and stored as null. Cash
      // without it is taken as the exact amount, with no change.
      if (method === 'cash' && p.tendered != null) {
        if (!isSafe(p.tendered) || p.tendered < amount) {
          throw new AppError('INVALID_TENDERED', `${label}: el efectivo recibido no cubre el importe`);
        }
        if (p.tendered > MAX_PAYMENT) {
          throw new AppError('INVALID_TENDERED', overMoney(`${label}: el efectivo recibido`, MAX_PAYMENT));
        }
        tendered = p.tendered;
      }
      const usd = method === 'usd';
      if (usd && !(isPositive(p.originalAmount) && isPositive(p.exchangeRateMicro))) {
        throw new AppError('INVALID_USD', `${label}: faltan los dólares recibidos o el tipo de cambio`);
      }
      const reference = textLikeOrEmpty(p.reference).slice(0, REFERENCE_MAX);
      return {
        method,
        amount,
        tendered,
        reference: reference === '' ? null : reference,
        currency: usd ? 'USD' : 'MXN',
        exchange_rate_micro: usd ? (p.exchangeRateMicro as number) : null,
        original_amount: usd ? (p.originalAmount as number) : null,
      };
    });
    const paid = sumMoney(clean.map((p) => p.amount));
    if (paid !== toCharge) {
      throw new AppError(
        'PAYMENT_MISMATCH',
        `Los pagos (${formatMoney(paid)}) no cubren exactamente el total (${formatMoney(toCharge)})`,
      );
    }
    // Several credit payments on one ticket are added up first, so splitting the amount cannot
    // slip past the limit.
    const credit = sumMoney(clean.filter((p) => p.method === 'credit').map((p) => p.amount));
    if (credit > 0) {
      if (customer.is_system === 1) throw new AppError('CREDIT_NEEDS_CUSTOMER', 'Para vender a crédito asigna un cliente');
      if (customer.credit_authorized !== 1) {
        throw new AppError('CREDIT_NOT_AUTHORIZED', `${customer.name} no tiene crédito autorizado`);
      }
      const balance = safeOrNull(balanceOf.get(customer.id));
      const owed = sumOrNull([balance, credit]);
      if (balance === null || owed === null) {
        throw new AppError('BALANCE_UNKNOWN', balanceUnknown(customer.name, 'no admite ventas a crédito'));
      }
      // Reaching the limit exactly is allowed. With a limit of 100000 and 80000 already owed, a
      // credit of 20000 passes and 20001 is refused.
      if (owed > customer.credit_limit) {
        throw new AppError(
          'CREDIT_LIMIT',
          `Rebasa el límite de crédito de ${customer.name}: debe ${formatMoney(balance)}, límite ${formatMoney(customer.credit_limit)}`,
        );
      }
    }
    // For a 6000 card payment plus 4000 in cash with 5000 tendered, change is 1000 and received is
    // 11000, which leaves the 10000 charged.
    const change = sumMoney(clean.map((p) => (p.tendered === null ? 0 : p.tendered - p.amount)));
    const received = sumMoney(clean.map((p) => p.tendered ?? p.amount));
    return { clean, credit, change, received };
  }

  // Body of the create transaction. Every check made here comes before the first write, and the
  // stock movements, which could still fail, are covered by the rollback.
  function record(rawInput: Sent<SaleInput>, session: ActingSession): SaleResult {
    const userId = userOf(session);
    const input: Sent<SaleInput> = readRecord(rawInput);
    const lines = Array.isArray(input.lines) ? input.lines.map(readRecord) : [];
    const payments = Array.isArray(input.payments) ? (input.payments as unknown[]) : [];
    checkPermissions(input, lines, session);

    const registerNo = session.registerNo;
    const shiftId = openShiftId(registerNo);
    if (!shiftId || !isSafe(registerNo)) throw new AppError('NO_OPEN_SHIFT', 'Abre un turno antes de vender');
    if (lines.length === 0) throw new AppError('EMPTY_SALE', 'El ticket está vacío');

    // No customer means the system customer. An id that is not a string, or that matches no active
    // customer, is refused instead of falling back, so a sale meant for someone is not booked to
    // the public.
    const customerId = input.customerId;
    const customer =
      customerId == null || customerId === ''
        ? publicCustomer.get()
        : typeof customerId === 'string'
          ? customerById.get(customerId)
          : undefined;
    if (!customer) throw new AppError('NO_CUSTOMER', 'El cliente ya no existe');
    const customerTier = isTier(customer.default_price_tier) ? customer.default_price_tier : null;

    const priced = lines.map((line, i) => priceLine(line, i + 1, customerTier));
    checkWithin(priced);
    const saleDiscountPct = input.saleDiscountPct ?? 0;
    if (!isRate(saleDiscountPct)) throw new AppError('INVALID_DISCOUNT', 'El descuento a la venta no es válido');
    const sale = calcSale(
      priced.map((p) => p.calc),
      { saleDiscountPct },
    );

    // Prices are worked out again here, so this stops a sale whose total differs from the one the
    // cashier saw. The comparison uses the total before cash rounding, and a caller that sends no
    // expected total skips it.
    const expected = input.expectedTotal;
    if (expected != null) {
      if (!isSafe(expected)) throw new AppError('TOTAL_MISMATCH', 'El total en pantalla no es válido. Revisa el ticket.');
      if (expected !== sale.total) {
        throw new AppError(
          'TOTAL_MISMATCH',
          `El total cambió: en pantalla ${formatMoney(expected)}, ahora ${formatMoney(sale.total)}. Revisa el ticket.`,
          { expected, actual: sale.total },
        );
      }
    }

    const rounding = roundingFor(sale.total, settings.get().cashRounding, payments);
    // Payments must match the rounded figure, while the sale keeps its unrounded total and stores
    // the rounding apart. A total of 10030 with a rounding of 20 would need payments of 10050.
    const toCharge = sale.total + rounding;
    const paid = checkPayments(payments, toCharge, customer);

    const at = now();
    const id = newId();
    // The immediate transaction already holds the write lock, so no other connection can take this
    // number before the insert. The query always returns a row, which is what the non-null
    // assertion relies on.
    const folioNumber = lastFolio.get(registerNo)! + 1;
    const folio = folioOf(registerNo, folioNumber);
    // Notes that are too long are shortened rather than refused, unlike a cancellation reason, so
    // a long note does not block a sale.
    const notes = cutText(textLikeOrEmpty(input.notes), NOTES_MAX);
    const unsavableNotes = unsavableText(notes, 'Las notas del ticket', { lines: true, plural: true });
    if (unsavableNotes) throw new AppError('INVALID_NOTES', unsavableNotes);
    // The charged ticket leaves the stored draft in this same commit, so a
    // power cut right after the sale cannot bring it back to be charged again.
    if (input.clearDraft === true) removeDraft.run(DRAFT_ID);
    insertSale.run({
      id,
      register_no: registerNo,
      shift_id: shiftId,
      user_id: userId,
      customer_id: customer.id,
      folio_number: folioNumber,
      folio,
      is_credit: paid.credit > 0 ? 1 : 0,
      price_tier: customerTier ?? 'retail',
      subtotal: sale.subtotal,
      discount_total: sale.discountTotal,
      tax_total: sale.taxTotal,
      total: sale.total,
      paid_total: paid.received,
      change_given: paid.change,
      notes: notes === '' ? null : notes,
      invoice_requested: input.invoiceRequested === true ? 1 : 0,
      at,
      rounding,
    });
    // Pairs each priced line with calcSale's result by index, so both lists must keep the same
    // order. Discount, tax and total come from calcSale, so the items agree with the sale's
    // header.
    priced.forEach((line, i) => {
      const final = sale.lines[i];
      const product = line.product;
      insertItem.run({
        id: newId(),
        sale_id: id,
        line_no: i + 1,
        product_id: product?.id ?? null,
        is_common: product ? 0 : 1,
        description: line.description,
        quantity: line.qty,
        unit_price: line.unitPrice,
        price_tier: line.tier,
        discount_amount: final.discount,
        tax_rate_bp: line.ivaRateBp,
        tax_amount: final.tax,
        line_total: final.total,
        cost_snapshot: product?.cost ?? 0,
        sat_product_code: product?.sat_product_code ?? null,
        sat_unit_code: product?.sat_unit_code ?? null,
        tax_object: product?.tax_object ?? null,
        at,
      });
      if (product) moveInventory(product, line.qty, id, userId, at);
    });
    for (const p of paid.clean) insertPayment.run({ id: newId(), sale_id: id, ...p, at });
    // Only the credit part becomes debt. A 10000 sale paid with 4000 cash and 6000 on credit posts
    // a charge of 6000.
    if (paid.credit > 0) {
      insertCredit.run(newId(), customer.id, 'charge', paid.credit, id, shiftId, userId, null, at, at, at);
    }
    // The shift grows by the unrounded total, the same figure recordCancel later adds to
    // cancelled_total.
    raiseShift.run(sale.total, at, shiftId);

    return {
      id,
      folio,
      folioNumber,
      soldAt: at,
      customerName: customer.name,
      subtotal: sale.subtotal,
      taxTotal: sale.taxTotal,
      discountTotal: sale.discountTotal,
      total: sale.total,
      rounding,
      charged: toCharge,
      paidTotal: paid.received,
      changeGiven: paid.change,
      isCredit: paid.credit > 0,
      lines: priced.map((line, i) => ({
        description: line.description,
        qty: line.qty,
        unitPrice: line.unitPrice,
        tier: line.tier,
        total: sale.lines[i].total,
      })),
      payments: paid.clean.map((p) => ({ method: p.method, amount: p.amount, tendered: p.tendered, reference: p.reference })),
    };
  }

  // Body of the cancel transaction. The sale, its items and its payments stay stored; only the
  // status and cancellation fields change, and new movements balance out stock and credit.
  function recordCancel(rawInput: Sent<CancelSaleInput>, session: ActingSession): CancelSaleResult {
    const userId = userOf(session);
    const input = readRecord(rawInput);
    const sale = typeof input.saleId === 'string' ? saleById.get(input.saleId) : undefined;
    if (!sale) throw new AppError('NO_SALE', 'La venta no existe');
    // Without this check a second cancellation would return the stock and lower the customer's
    // debt twice.
    if (sale.status === 'cancelled') throw new AppError('ALREADY_CANCELLED', 'Esta venta ya está cancelada');
    // Returns block a full cancellation because the loop below puts back the whole quantity of
    // every item, including units already returned.
    if (hasReturns.get(sale.id)) {
      throw new AppError(
        'HAS_RETURNS',
        'Esta venta ya tiene devoluciones: no se puede cancelar completa. Devuelve lo que falta.',
      );
    }
    // This is the shift open now on the session's register, which may differ from the one that
    // made the sale. The cancellation, its credit movement and the cancelled total are all booked
    // to it.
    const shiftId = openShiftId(session.registerNo);
    if (!shiftId) {
      throw new AppError('NO_OPEN_SHIFT', 'Abre un turno para cancelar ventas: el efectivo se devuelve de la caja actual');
    }
    const reason = textLikeOrEmpty(input.reason).trim();
    if (reason.length > REASON_MAX) throw new AppError('INVALID_REASON', 'El motivo es demasiado largo (máximo 250)');
    const unsavableReason = unsavableText(reason, 'El motivo');
    if (unsavableReason) throw new AppError('INVALID_REASON', unsavableReason);

    const at = now();
    markCancelled.run({ id: sale.id, at, user: userId, shift: shiftId, reason: reason === '' ? null : reason });
    for (const item of soldProducts.all(sale.id)) {
      moveInventory(item, item.quantity, sale.id, userId, at, { type: 'sale_cancel', direction: 1 });
    }
    const charged = chargedBy.get(sale.id)!;
    // A negative adjustment offsets the charge instead of deleting it: a sale that charged 6000
    // gets a movement of -6000, and the balance drops by that amount with both rows kept.
    if (charged > 0 && sale.customer_id !== null) {
      insertCredit.run(
        newId(),
        sale.customer_id,
        'adjustment',
        -charged,
        sale.id,
        shiftId,
        userId,
        `Cancelación de la venta ${sale.folio}`,
        at,
        at,
        at,
      );
    }
    raiseCancelled.run(sale.total, at, shiftId);
    return { id: sale.id, folio: sale.folio, total: sale.total, cancelledAt: at };
  }

  // Wrapping the functions once here lets each call commit on return and roll back on a throw.
  const createTx = db.transaction(record);
  const cancelTx = db.transaction(recordCancel);

  return {
    // Immediate takes the write lock before the first read, so the folio number, credit balance
    // and sale status cannot be changed by another connection between being checked and being
    // used.
    create: (input, session) => createTx.immediate(input, session),
    cancel: (input, session) => cancelTx.immediate(input, session),
  };
}

/*
 * Turns a return request of unchecked shape into priced lines, a total and the refunds that pay it
 * back, or throws at the first problem. The checks run from the sale to the reason, then to each
 * item in the order sent, then to the total the screen showed, and finally to the refunds. The
 * order matters, because later steps rely on earlier ones: amounts are computed only for
 * quantities already known to fit what is left of the line. Amounts are integers, and quantities
 * are in thousandths of a unit.
 */
import { MAX_LINE_QTY, overQty } from '../../../shared/ceilings';
import { formatMoney, formatQty, sumMoney } from '../../../shared/money';
import { isRecord, ownField as own, type Sent } from '../../../shared/records';
import { unsavableText } from '../../../shared/text';
import {
  isReturnKind,
  lineRefund,
  lineTaxRefund,
  MAX_RETURN_REASON,
  REFUND_TOO_LARGE,
  refundsOfReturn,
  settlesSale,
  type Capacity,
  type RefundRow,
  type ReturnItemInput,
  type ReturnKind,
  type ReturnOptionsLine,
  type ReturnRequest,
} from '../../../shared/returns';
import { AppError } from '../errors';

// A return request priced against the sale as it stands: which lines and
// quantities, of what kind, for how much, and how the money goes back. It
// reads nothing and writes nothing; the service records what it gives.

const quoted = (s: string): string => `"${s}"`;

/**
 * The raw amounts travel with the error next to the formatted text, so a caller can use the new
 * total without parsing the message.
 */
const EXPECTED_MISMATCH = (expected: number, actual: number): AppError =>
  new AppError(
    'TOTAL_MISMATCH',
    `El importe cambió: en pantalla ${formatMoney(expected)}, ahora ${formatMoney(actual)}. Revisa la devolución.`,
    { expected, actual },
  );

/** The sale a return is priced against, as the service reads it. */
export interface SaleToReturn<L extends ReturnOptionsLine> {
  sale: { status: string };
  /**
   * The line type is generic so that a caller's own extra fields come back on each priced item.
   */
  lines: L[];
  capacity: Capacity;
  /**
   * This and `paidLeft` aren't checked here; they go to `refundsOfReturn` as they come.
   */
  creditReducible: number;
  paidLeft: number;
}

export interface PricedItem<L extends ReturnOptionsLine> {
  /**
   * The same object as in the sale's `lines`, not a copy.
   */
  line: L;
  qty: number;
  kind: ReturnKind;
  amount: number;
  tax: number;
  restock: boolean;
}

export interface PricedReturn<L extends ReturnOptionsLine> {
  /**
   * Trimmed, and empty when none was given.
   */
  reason: string;
  items: PricedItem<L>[];
  total: number;
  refunds: RefundRow[];
}

/** Prices a return request; throws the `AppError` that tells the first thing wrong with it. */
export function priceReturn<L extends ReturnOptionsLine>(req: Sent<ReturnRequest>, loaded: SaleToReturn<L>): PricedReturn<L> {
  const { sale, lines, capacity, creditReducible, paidLeft } = loaded;
  // Comes before the request is read, so a cancelled sale gives this error whatever else is wrong.
  if (sale.status === 'cancelled') {
    throw new AppError('SALE_CANCELLED', 'La venta está cancelada: no admite devoluciones');
  }
  const rawReason = own(req, 'reason');
  // A reason that isn't text counts as none instead of being refused. Trimming comes first, so
  // spaces around it don't use up the length allowed.
  const reason = (typeof rawReason === 'string' ? rawReason : '').trim();
  if (reason.length > MAX_RETURN_REASON) {
    throw new AppError('INVALID_REASON', `El motivo es demasiado largo (máximo ${MAX_RETURN_REASON})`);
  }
  const unsavable = unsavableText(reason, 'El motivo');
  if (unsavable) throw new AppError('INVALID_REASON', unsavable);

  const rawItems = own(req, 'items');
  if (!Array.isArray(rawItems) || rawItems.length === 0) {
    throw new AppError('EMPTY_RETURN', 'Elige al menos un artículo para devolver');
  }
  // Built from this sale's lines alone, so the id of a line from another sale finds nothing and
  // ends in `NO_ITEM`.
  const byId = new Map(lines.map((l) => [l.saleItemId, l]));
  const seen = new Set<string>();
  const items = rawItems.map((raw: unknown) => {
    // An entry that isn't an object becomes null and gets the same `NO_ITEM` error as an unknown
    // id.
    const item: Sent<ReturnItemInput> | null = isRecord(raw) ? raw : null;
    const itemId = item ? own(item, 'saleItemId') : undefined;
    const line = typeof itemId === 'string' ? byId.get(itemId) : undefined;
    if (!item || !line) throw new AppError('NO_ITEM', 'Una de las partidas no pertenece a esta venta');
    const name = quoted(line.description);
    // Each entry is compared with `remainingQty` on its own. With 2000 left, two entries of 2000
    // for one line would both pass and return 4000 together, so a repeat is refused.
    if (seen.has(line.saleItemId)) throw new AppError('DUPLICATE_ITEM', `${name} viene repetida`);
    seen.add(line.saleItemId);
    const qty = own(item, 'quantity');
    // Nothing is converted: "1000" as text is refused, and so are zero, negatives, fractions and
    // NaN.
    if (typeof qty !== 'number' || !Number.isSafeInteger(qty) || qty <= 0) {
      throw new AppError('INVALID_QTY', `${name}: la cantidad no es válida`);
    }
    if (qty > MAX_LINE_QTY) throw new AppError('INVALID_QTY', overQty(`${name}: la cantidad`, MAX_LINE_QTY));
    // A whole unit is 1000, so 2000 passes and 1500 leaves a remainder of 500 and is refused.
    // Lines sold by weight skip this check.
    if (line.wholeUnits && qty % 1000 !== 0) {
      throw new AppError('QTY_NOT_INTEGER', `${name} se vende por pieza: la cantidad debe ser entera`);
    }
    // A line with nothing left gets its own message, because "0 more" would tell the cashier
    // little.
    if (qty > line.remainingQty) {
      throw new AppError(
        'RETURN_EXCEEDS',
        line.remainingQty === 0
          ? `${name} ya se devolvió completa`
          : `${name}: solo se pueden devolver ${formatQty(line.remainingQty)} más`,
      );
    }
    const restockGiven = own(item, 'restock');
    const kindGiven = own(item, 'kind');
    // A kind that was given stands and is checked below. Without one, `restock: false` means a
    // defect and anything else an error.
    const kind: unknown = kindGiven === undefined || kindGiven === null ? (restockGiven === false ? 'defect' : 'error') : kindGiven;
    if (!isReturnKind(kind)) {
      throw new AppError('INVALID_KIND', `${name}: di si es por error o por defecto`);
    }
    // Goods return to stock only when all three conditions hold. An explicit "error" with
    // `restock: false` keeps its kind but stays out of stock, and a defect stays out even if the
    // request says `restock: true`.
    return {
      line,
      qty,
      kind,
      amount: lineRefund(line, qty),
      tax: lineTaxRefund(line, qty),
      restock: kind === 'error' && restockGiven !== false && line.canRestock,
    };
  });

  const total = sumMoney(items.map((i) => i.amount));
  // Optional: a request without it is priced with no comparison. When present it must match to the
  // last unit, so a screen showing 20 pesos for a return now worth 18 is stopped before any refund
  // is worked out.
  const expected = own(req, 'expectedTotal');
  if (expected !== undefined && expected !== null) {
    if (typeof expected !== 'number' || !Number.isSafeInteger(expected)) {
      throw new AppError('TOTAL_MISMATCH', 'El importe en pantalla no es válido. Revisa la devolución.', {
        expected: null,
        actual: total,
      });
    }
    if (expected !== total) throw EXPECTED_MISMATCH(expected, total);
  }

  let refunds: RefundRow[];
  try {
    // Gets the quantities of this return together with the sale's lines, and its answer goes into
    // the split of the refund.
    const settles = settlesSale(
      lines,
      items.map((i) => ({ saleItemId: i.line.saleItemId, quantity: i.qty })),
    );
    refunds = refundsOfReturn(total, { capacity, creditReducible, paidLeft, settles });
  } catch {
    // Whatever is thrown while the money is split comes out as this one error, so the original
    // cause doesn't reach the caller.
    throw new AppError('REFUND_MISMATCH', REFUND_TOO_LARGE);
  }
  return { reason, items, total, refunds };
}

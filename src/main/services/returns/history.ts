/*
 * Answers two questions about past sales: which ones match a day range or a folio, and what one
 * sale holds in full. The statements are prepared once, when the service is created, and then
 * reused, so the tables must exist by that time. A list request goes through one of three
 * statements that share the same columns and order; its rows are then turned into the reply, and
 * the summary is computed from them. A detail is put together from the sale, its lines, its
 * payments and the returns that the returns service supplies. The SQL here only reads.
 */
import { dayInput, localDayRange } from '../../../shared/dates';
import { safeOrNull, sumOrNull } from '../../../shared/money';
import { METHOD_ORDER, PAYMENT_METHODS } from '../../../shared/payments';
import { AppError } from '../errors';
import type { ServiceContext } from '../context';
import type { SaleDetail, SaleDetailItem, SaleDetailPayment, SalesListPayload, SalesListReply, SalesListRow } from '../../../shared/history';
import type { ReturnsService } from './returns';
import { likePatternsOf } from '../../../shared/products';
import type { Sent } from '../../../shared/records';

/**
 * The summary is added up from the listed rows, so it too covers at most this many sales, the
 * newest ones.
 */
export const HISTORY_LIMIT = 500;

export interface HistoryDeps {
  /**
   * Only `forSale` is asked for, so a caller can pass a small substitute instead of the whole
   * returns service.
   */
  returns: Pick<ReturnsService, 'forSale'>;
}

export interface HistoryService {
  /**
   * The input is checked at run time: fields of the wrong type are ignored, not refused. `detail`,
   * by contrast, throws when it finds no sale.
   */
  list(input: Sent<SalesListPayload>): SalesListReply;
  detail(saleId: unknown): SaleDetail;
}

/**
 * One row of `LIST_SELECT`. The names must match its columns and aliases, since the type given to
 * `prepare` isn't checked against the SQL.
 */
interface ListRow {
  id: string;
  folio: string;
  soldAt: string;
  total: number;
  status: 'completed' | 'cancelled';
  is_credit: number;
  returnedTotal: number;
  customerName: string | null;
  cashier: string | null;
  itemCount: number;
  /**
   * The distinct method ids joined by commas, or null when the sale has no payments.
   */
  methods: string | null;
}

interface DetailRow {
  id: string;
  folio: string;
  sold_at: string;
  status: 'completed' | 'cancelled';
  cashier: string | null;
  customer_name: string | null;
  /**
   * Null when the sale has no customer, because the customer comes from a left join.
   */
  customer_is_system: number | null;
  is_credit: number;
  subtotal: number;
  tax_total: number;
  discount_total: number;
  total: number;
  paid_total: number;
  change_given: number;
  notes: string | null;
  cancelled_at: string | null;
  cancelled_by_name: string | null;
  cancel_reason: string | null;
}

const LABELS: Readonly<Record<string, string>> = Object.fromEntries(PAYMENT_METHODS.map((m) => [m.id, m.label]));
/**
 * A method that isn't in `METHOD_ORDER` ranks after all the known ones instead of before them, as
 * the bare -1 would put it.
 */
const rank = (m: string): number => {
  const i = (METHOD_ORDER as readonly string[]).indexOf(m);
  return i < 0 ? METHOD_ORDER.length : i;
};

/** The labels of a sale's distinct payment methods, in payment-method order. */
export function methodsText(methods: readonly string[]): string {
  // Equal ranks are settled by the id, so that unknown methods also come out in a fixed order. For
  // example, card, cash, card becomes "Efectivo + Tarjeta". A method without a label shows its id.
  return [...new Set(methods)]
    .sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0))
    .map((m) => LABELS[m] ?? m)
    .join(' + ');
}

/** The local day that holds the instant, as stored instants. */
function todayRange(instant: string): { from: string; to: string } {
  // `dayInput` writes the day in the form `localDayRange` reads, hence the `!`. With the local day
  // of Mexico City, 15:00Z on the 20th gives 06:00Z on the 20th to 06:00Z on the 21st.
  return localDayRange(dayInput(new Date(instant)))!;
}

/**
 * Must hold before `instantOf` is called, because `toISOString` throws on an invalid date.
 */
const isDateText = (v: unknown): v is string => typeof v === 'string' && !Number.isNaN(Date.parse(v));
// Stored instants are compared as text, so a bound with an offset or without
// milliseconds is first written the way they are.
const instantOf = (bound: string): string => new Date(bound).toISOString();

/**
 * Lines, payments and returns are read in subqueries, because joining them would repeat the sale
 * once per match. `TOTAL` gives 0 where `SUM` would give null for a sale without returns. The left
 * joins keep sales that have no customer or user, and the system customer is shown as no customer.
 */
const LIST_SELECT = `SELECT s.id, s.folio, s.sold_at AS soldAt, s.total, s.status, s.is_credit,
        (SELECT TOTAL(r.total) FROM sale_returns r WHERE r.sale_id = s.id) AS returnedTotal,
        CASE WHEN c.is_system = 1 THEN NULL ELSE c.name END AS customerName,
        u.name AS cashier,
        (SELECT COUNT(*) FROM sale_items i WHERE i.sale_id = s.id) AS itemCount,
        (SELECT GROUP_CONCAT(DISTINCT p.method) FROM sale_payments p WHERE p.sale_id = s.id) AS methods
   FROM sales s
   LEFT JOIN customers c ON c.id = s.customer_id
   LEFT JOIN users u ON u.id = s.user_id`;
// Nothing after the folio number, so the newest sales come off the index on `sold_at`.
const LIST_ORDER = `ORDER BY s.sold_at DESC, s.folio_number DESC LIMIT ${HISTORY_LIMIT}`;

// The clock says which day is today; the system clock when absent.
export function createHistoryService(ctx: Pick<ServiceContext, 'db'> & Partial<Pick<ServiceContext, 'now'>>, deps: HistoryDeps): HistoryService {
  const { db } = ctx;
  const { returns } = deps;
  // Read again at each list, so a service that stays open past midnight moves on to the new day.
  const clock = ctx.now ?? ((): string => new Date().toISOString());

  const everySale = db.prepare<[], ListRow>(`${LIST_SELECT} ${LIST_ORDER}`);
  // The start is included and the end is not, so consecutive days share no sale and leave none
  // out.
  const inRange = db.prepare<[string, string], ListRow>(`${LIST_SELECT} WHERE s.sold_at >= ? AND s.sold_at < ? ${LIST_ORDER}`);
  // The pattern is bound twice, for the sale's folio and for those of its returns. `EXISTS` lists
  // a sale once even when several of its returns match. The doubled backslash reaches SQLite as a
  // single one, the escape character.
  const byFolio = db.prepare<[string, string], ListRow>(
    `${LIST_SELECT}
      WHERE s.folio LIKE ? ESCAPE '\\'
         OR EXISTS (SELECT 1 FROM sale_returns r WHERE r.sale_id = s.id AND r.folio LIKE ? ESCAPE '\\')
      ${LIST_ORDER}`,
  );
  // `users` is joined twice, once for the seller and once for whoever cancelled; the second name
  // is null while the sale stands.
  const saleById = db.prepare<[string], DetailRow>(
    `SELECT s.id, s.folio, s.sold_at, s.status, u.name AS cashier, c.name AS customer_name, c.is_system AS customer_is_system,
            s.is_credit, s.subtotal, s.tax_total, s.discount_total, s.total, s.paid_total, s.change_given, s.notes,
            s.cancelled_at, cu.name AS cancelled_by_name, s.cancel_reason
       FROM sales s
       LEFT JOIN customers c ON c.id = s.customer_id
       LEFT JOIN users u ON u.id = s.user_id
       LEFT JOIN users cu ON cu.id = s.cancelled_by
      WHERE s.id = ?`,
  );
  // The unit name is the product's present one, and null for a line without a product.
  // `returnedQty` adds up every return of that line, so returns of 2000 and 1000 give 3000.
  const itemsOf = db.prepare<[string], SaleDetailItem>(
    `SELECT i.line_no AS lineNo, i.description, i.quantity, i.unit_price AS unitPrice, i.price_tier AS tier,
            i.discount_amount AS discountAmount, i.line_total AS total,
            CASE WHEN i.product_id IS NULL THEN NULL ELSE p.unit_name END AS unitName,
            (SELECT TOTAL(ri.quantity) FROM sale_return_items ri WHERE ri.sale_item_id = i.id) AS returnedQty
       FROM sale_items i LEFT JOIN products p ON p.id = i.product_id
      WHERE i.sale_id = ?
      ORDER BY i.line_no`,
  );
  // The id breaks ties between payments recorded at the same instant, so their order doesn't vary.
  const paymentsOf = db.prepare<[string], SaleDetailPayment>(
    'SELECT method, amount, tendered, reference FROM sale_payments WHERE sale_id = ? ORDER BY created_at, id',
  );

  function list(input: Sent<SalesListPayload>): SalesListReply {
    // Null or plain text becomes an empty request, which lists today.
    const req = typeof input === 'object' && input !== null ? input : {};
    const text = typeof req.text === 'string' ? req.text.trim() : '';
    let rows: ListRow[];
    // A text that isn't blank wins over the dates, which are then not even looked at.
    if (text !== '') {
      // "%" alone lists every sale, newest first off the index; any other text is taken literally.
      const pattern = text === '%' ? null : likePatternsOf([text])?.[0];
      // Null and undefined mean different things here: null comes only from "%" and lists
      // everything, while undefined means that no pattern could be made and gives an empty list.
      rows = pattern === null ? everySale.all() : pattern === undefined ? [] : byFolio.all(pattern, pattern);
    } else {
      const range =
        isDateText(req.from) && isDateText(req.to) ? { from: instantOf(req.from), to: instantOf(req.to) } : todayRange(clock());
      rows = inRange.all(range.from, range.to);
    }
    // SQLite's 0 or 1 becomes a boolean and a missing seller an empty text. Null `methods` must
    // turn into an empty array, since splitting an empty text would give one blank method.
    const sales = rows.map(
      (r): SalesListRow => ({
        id: r.id,
        folio: r.folio,
        soldAt: r.soldAt,
        total: safeOrNull(r.total),
        status: r.status,
        isCredit: r.is_credit === 1,
        returnedTotal: safeOrNull(r.returnedTotal),
        customerName: r.customerName,
        cashier: r.cashier ?? '',
        itemCount: r.itemCount,
        methods: methodsText(r.methods ? r.methods.split(',') : []),
      }),
    );
    // Cancelled sales stay in `sales` but count only in `cancelledCount`; both sums leave them
    // out.
    const live = sales.filter((s) => s.status !== 'cancelled');
    return {
      sales,
      summary: {
        count: live.length,
        total: sumOrNull(live.map((s) => s.total)),
        cancelledCount: sales.length - live.length,
        returnedTotal: sumOrNull(live.map((s) => s.returnedTotal)),
      },
    };
  }

  function detail(saleId: unknown): SaleDetail {
    // Anything but text is turned away before it reaches the statement, and ends in the same error
    // as an unknown id.
    const s = typeof saleId === 'string' ? saleById.get(saleId) : undefined;
    if (!s) throw new AppError('NO_SALE', 'La venta no existe');
    // The name of the system customer is hidden here as in the list, though in code instead of
    // SQL. The lines, payments and returns are fetched only once the sale is known to exist.
    return {
      id: s.id,
      folio: s.folio,
      soldAt: s.sold_at,
      status: s.status,
      cashier: s.cashier ?? '',
      customerName: s.customer_is_system === 1 ? null : s.customer_name,
      isCredit: s.is_credit === 1,
      subtotal: s.subtotal,
      taxTotal: s.tax_total,
      discountTotal: s.discount_total,
      total: s.total,
      paidTotal: s.paid_total,
      changeGiven: s.change_given,
      notes: s.notes,
      cancelledAt: s.cancelled_at,
      cancelledBy: s.cancelled_by_name,
      cancelReason: s.cancel_reason,
      items: itemsOf.all(s.id),
      payments: paymentsOf.all(s.id),
      returns: returns.forSale(s.id),
    };
  }

  return { list, detail };
}

/*
 * Opens and closes cash register shifts and works out what each drawer should hold. A shift's
 * figures are recomputed from sales, payments, returns, cash movements and customer credit rows at
 * each request, even after closing; only the count and the difference are read back from the shift
 * row. Closing validates, takes that summary, stores it and reads it again inside one transaction.
 * Input arrives as unknown and is checked here, and a total too large to be exact travels as null
 * instead of a wrong number.
 */
import { MAX_COUNTED_CASH, MAX_FUND, overMoney } from '../../../shared/ceilings';
import { safeOrNull, sumOrNull } from '../../../shared/money';
import { byMethodOrder, cashOf, type MethodAmount } from '../../../shared/payments';
import type { CashMove, Figure, ShiftRow, ShiftSummary } from '../../../shared/shift-types';
import { BY_SHIFTS, createSalesBreakdown } from '../reports/sales-breakdown';
import { AppError } from '../errors';
import type { ServiceContext } from '../context';
import { textLikeOrEmpty } from '../../../shared/records';
import { cutText, unsavableText } from '../../../shared/text';


export interface OpenShiftInput {
  userId?: unknown;
  registerNo?: unknown;
  openingCash?: unknown;
}

export interface CloseShiftInput {
  shiftId?: unknown;
  countedCash?: unknown;
  userId?: unknown;
  notes?: unknown;
}

export interface ShiftsService {
  current(registerNo: unknown): ShiftRow | null;
  open(input: OpenShiftInput): ShiftRow;
  summary(shiftId: unknown): ShiftSummary;
  close(input: CloseShiftInput): ShiftSummary;
}

const NOTES_MAX = 250;
// The largest integer SQLite keeps: these totals add amounts that are never negative.
const PAST_EXACT = 2n ** 63n - 1n;

const isRegisterNo = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
/**
 * Zero is allowed, since a drawer may open or end empty. Negatives, fractions, NaN and numeric
 * strings fail, because isSafeInteger converts nothing.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function createShiftsService(ctx: ServiceContext): ShiftsService {
  const { db, now, newId } = ctx;
  const breakdown = createSalesBreakdown(db, BY_SHIFTS);

  // Reading with get() relies on a register having at most one open shift, which openTx and the
  // unique index uphold.
  const openOf = db.prepare<[number], ShiftRow>("SELECT * FROM cash_shifts WHERE register_no = ? AND status = 'open'");
  // Left joins keep the shift readable when a user row is missing or closed_by is null; inner
  // joins would turn such a shift into NO_SHIFT.
  const byId = db.prepare<[string], ShiftRow & { cashier: string | null; counted_by: string | null }>(
    `SELECT s.*, u.name AS cashier, c.name AS counted_by FROM cash_shifts s
       LEFT JOIN users u ON u.id = s.user_id LEFT JOIN users c ON c.id = s.closed_by
      WHERE s.id = ?`,
  );
  const insertShift = db.prepare(
    `INSERT INTO cash_shifts (id, register_no, user_id, opened_at, opening_cash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // TOTAL gives 0.0 for no rows and goes over to floating point for huge sums, where SUM would
  // give NULL or fail with an integer overflow. Cancelled sales are counted here on purpose, as
  // their money did come in during this shift.
  const salesOf = db.prepare<[string], { n: number; total: number; rounding: number }>(
    'SELECT COUNT(*) AS n, TOTAL(total) AS total, TOTAL(rounding) AS rounding FROM sales WHERE shift_id = ?',
  );
  const salesByMethod = db.prepare<[string], MethodAmount>(
    `SELECT p.method, TOTAL(p.amount) AS amount FROM sale_payments p JOIN sales s ON s.id = p.sale_id
      WHERE s.shift_id = ? GROUP BY p.method`,
  );
  // Cancellations go by cancel_shift_id, the shift that gave the money back, and not by the shift
  // that sold. A sale made and cancelled in one shift shows up in both queries and nets to zero.
  const cancelledOf = db.prepare<[string], { n: number; total: number }>(
    "SELECT COUNT(*) AS n, TOTAL(total) AS total FROM sales WHERE cancel_shift_id = ? AND status = 'cancelled'",
  );
  const cancelledByMethod = db.prepare<[string], MethodAmount>(
    `SELECT p.method, TOTAL(p.amount) AS amount FROM sale_payments p JOIN sales s ON s.id = p.sale_id
      WHERE s.cancel_shift_id = ? AND s.status = 'cancelled' GROUP BY p.method`,
  );
  const cashByType = db.prepare<[string], { type: 'in' | 'out'; amount: number }>(
    'SELECT type, TOTAL(amount) AS amount FROM cash_movements WHERE shift_id = ? GROUP BY type',
  );
  const returnsOf = db.prepare<[string], { n: number; total: number }>(
    'SELECT COUNT(*) AS n, TOTAL(total) AS total FROM sale_returns WHERE shift_id = ?',
  );
  // Only cash refunds touch the drawer, so this can be less than the returns total: a return of 42
  // refunded as 30 cash and 12 card gives 30.
  const returnsCashOf = db
    .prepare<[string], number>(
      `SELECT TOTAL(f.amount) FROM sale_return_refunds f JOIN sale_returns r ON r.id = f.return_id
        WHERE r.shift_id = ? AND f.method = 'cash'`,
    )
    .pluck();
  const creditCashOf = db
    .prepare<[string], number>(
      `SELECT TOTAL(amount) FROM customer_credit_movements
        WHERE shift_id = ? AND type = 'payment' AND payment_method = 'cash'`,
    )
    .pluck();
  // The id breaks ties between movements of the same instant, so the list keeps a stable order.
  const movesOf = db.prepare<[string], CashMove>(
    `SELECT m.id, m.type, m.amount, m.concept, m.occurred_at AS occurredAt, COALESCE(u.name, '') AS user
       FROM cash_movements m LEFT JOIN users u ON u.id = m.user_id
      WHERE m.shift_id = ? ORDER BY m.occurred_at, m.id`,
  );
  // The running totals may not be null: one that no number keeps exact is
  // stored past every exact number, where every reader takes it for null.
  const closeRow = db.prepare(
    `UPDATE cash_shifts SET status = 'closed', closed_at = @at, updated_at = @at, expected_cash = @expected,
            counted_cash = @counted, cash_difference = @difference, cancelled_total = @cancelled,
            returns_total = @returns, cash_in_total = @cashIn, cash_out_total = @cashOut,
            summary = @summary, closed_by = @closedBy, notes = @notes
      WHERE id = @id`,
  );

  // Null has to be passed through by hand, because -null is -0 in JavaScript and an unknown figure
  // would turn into zero.
  const minus = (n: Figure): Figure => (n === null ? null : -n);
  // Every figure read from storage goes through here: what no number keeps exact becomes null.
  const safeMethods = (list: readonly MethodAmount[]): MethodAmount[] =>
    byMethodOrder(list.map((m) => ({ method: m.method, amount: safeOrNull(m.amount) })));

  // An invalid register number answers null, the same as a register with no open shift, and does
  // not throw.
  function current(registerNo: unknown): ShiftRow | null {
    return isRegisterNo(registerNo) ? (openOf.get(registerNo) ?? null) : null;
  }

  function summaryOf(shiftId: unknown): ShiftSummary {
    const row = typeof shiftId === 'string' ? byId.get(shiftId) : undefined;
    if (!row) throw new AppError('NO_SHIFT', 'El turno no existe');
    const id = row.id;
    const sales = salesOf.get(id)!;
    const byMethod = safeMethods(salesByMethod.all(id));
    const cancelled = cancelledOf.get(id)!;
    const cancelledMethods = safeMethods(cancelledByMethod.all(id));
    // Grouping returns no row for a type without movements, hence the fallback to 0 below.
    const cash = cashByType.all(id);
    const cashIn = safeOrNull(cash.find((c) => c.type === 'in')?.amount ?? 0);
    const cashOut = safeOrNull(cash.find((c) => c.type === 'out')?.amount ?? 0);
    const returns = returnsOf.get(id)!;
    const returnsCash = safeOrNull(returnsCashOf.get(id));
    // Payments on account are stored as negative amounts, so -50 in storage becomes 50 added to
    // the drawer.
    const creditPaymentsCash = minus(safeOrNull(creditCashOf.get(id)));
    const openingCash = safeOrNull(row.opening_cash);
    // Opening fund plus cash sales, less cash handed back for cancellations and returns, plus and
    // minus the manual movements, plus cash paid on accounts. For example 500 + 28 - 0 - 0 + 100 -
    // 30 + 0 = 598. Sales use the payments and not the sale totals, so cash rounding is already
    // included.
    const expectedCash = sumOrNull([
      openingCash,
      cashOf(byMethod),
      minus(cashOf(cancelledMethods)),
      minus(returnsCash),
      cashIn,
      minus(cashOut),
      creditPaymentsCash,
    ]);
    // The breakdown takes a JSON array of shift ids, so a single shift is passed as a list of one.
    const ids = JSON.stringify([id]);
    return {
      shift: {
        id,
        registerNo: row.register_no,
        cashier: row.cashier ?? '',
        countedBy: row.status === 'closed' ? row.counted_by : null,
        status: row.status,
        openedAt: row.opened_at,
        closedAt: row.closed_at,
      },
      openingCash,
      salesCount: sales.n,
      salesTotal: safeOrNull(sales.total),
      byMethod,
      rounding: safeOrNull(sales.rounding),
      cancelledCount: cancelled.n,
      cancelledTotal: safeOrNull(cancelled.total),
      cancelledByMethod: cancelledMethods,
      cashIn,
      cashOut,
      returnsCount: returns.n,
      returnsTotal: safeOrNull(returns.total),
      returnsCash,
      creditPaymentsCash,
      expectedCash,
      countedCash: safeOrNull(row.counted_cash),
      difference: safeOrNull(row.cash_difference),
      moves: movesOf.all(id).map((m) => ({ ...m, amount: safeOrNull(m.amount) })),
      tiers: breakdown.tiers(ids).tiers,
      departments: breakdown.departments(ids).departments,
    };
  }

  const openTx = db.transaction((userId: string, registerNo: number, openingCash: number): ShiftRow => {
    // The check and the insert share one write transaction, so no other connection can open the
    // register between them.
    if (openOf.get(registerNo)) throw new AppError('SHIFT_ALREADY_OPEN', 'Esta caja ya tiene un turno abierto');
    const at = now();
    insertShift.run(newId(), registerNo, userId, at, openingCash, at, at);
    // The insert sets no status, so the new row must get 'open' from the table's default to be
    // found here. Reading it back also returns the other defaulted columns.
    return openOf.get(registerNo)!;
  });

  const closeTx = db.transaction((input: CloseShiftInput): ShiftSummary => {
    const row = typeof input.shiftId === 'string' ? byId.get(input.shiftId) : undefined;
    if (!row) throw new AppError('NO_SHIFT', 'El turno no existe');
    // Status is tested before the amount, so closing twice reports SHIFT_CLOSED whatever count is
    // sent.
    if (row.status !== 'open') throw new AppError('SHIFT_CLOSED', 'Este turno ya está cerrado');
    const counted = input.countedCash;
    if (!isCount(counted)) throw new AppError('INVALID_AMOUNT', 'El efectivo contado no es válido');
    if (counted > MAX_COUNTED_CASH) throw new AppError('INVALID_AMOUNT', overMoney('El efectivo contado', MAX_COUNTED_CASH));
    // Computed before the update and under the same write lock, so no sale can slip in between the
    // figures and the closing.
    const s = summaryOf(row.id);
    // The text is cut first, so the check that follows judges exactly what would be stored.
    const notes = cutText(textLikeOrEmpty(input.notes), NOTES_MAX);
    const unsavable = unsavableText(notes, 'Las notas', { plural: true });
    if (unsavable) throw new AppError('INVALID_NOTES', unsavable);
    const at = now();
    // The difference is counted minus expected, so 520 against 518 stores 2 and a shortage is
    // negative. Keys in the summary text are written in the order listed, so moving one changes
    // the stored string.
    closeRow.run({
      id: row.id,
      at,
      expected: s.expectedCash,
      counted,
      difference: sumOrNull([counted, minus(s.expectedCash)]),
      cancelled: s.cancelledTotal ?? PAST_EXACT,
      returns: s.returnsTotal ?? PAST_EXACT,
      cashIn: s.cashIn ?? PAST_EXACT,
      cashOut: s.cashOut ?? PAST_EXACT,
      summary: JSON.stringify({
        salesCount: s.salesCount,
        salesTotal: s.salesTotal,
        byMethod: s.byMethod,
        cancelledCount: s.cancelledCount,
        cancelledByMethod: s.cancelledByMethod,
        returnsCount: s.returnsCount,
        returnsTotal: s.returnsTotal,
        returnsCash: s.returnsCash,
        creditPaymentsCash: s.creditPaymentsCash,
      }),
      closedBy: typeof input.userId === 'string' && input.userId !== '' ? input.userId : null,
      notes: notes === '' ? null : notes,
    });
    // Read again after the update so that the answer carries the closed status, closing time,
    // count and difference.
    return summaryOf(row.id);
  });

  return {
    current,
    open(input) {
      // A null input becomes an empty object and fails the user check just below, which is why
      // input can be read directly after it.
      const { userId, registerNo } = input ?? {};
      if (typeof userId !== 'string' || userId === '') {
        throw new AppError('NO_USER', 'No hay un usuario activo para abrir el turno');
      }
      // Only a missing fund defaults to 0; null goes on to the check and is refused.
      const openingCash = input.openingCash === undefined ? 0 : input.openingCash;
      if (!isCount(openingCash)) throw new AppError('INVALID_AMOUNT', 'El fondo de caja no es válido');
      if (openingCash > MAX_FUND) throw new AppError('INVALID_AMOUNT', overMoney('El fondo de caja', MAX_FUND));
      if (!isRegisterNo(registerNo)) throw new AppError('INVALID_REGISTER', 'El número de caja no es válido');
      try {
        // An immediate transaction takes SQLite's write lock before its first read, so two
        // openings of one register run one after the other.
        return openTx.immediate(userId, registerNo, openingCash);
      } catch (err) {
        // The partial unique index is the last guard against a second open shift.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new AppError('SHIFT_ALREADY_OPEN', 'Esta caja ya tiene un turno abierto');
        }
        // Other errors pass through unchanged, including the SHIFT_ALREADY_OPEN thrown inside the
        // transaction.
        throw err;
      }
    },
    summary: summaryOf,
    close(input) {
      // A missing input ends in NO_SHIFT rather than a type error. Any error thrown inside rolls
      // the transaction back, so the shift stays open.
      return closeTx.immediate(input ?? {});
    },
  };
}

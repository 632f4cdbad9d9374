/*
 * Keeps customer credit as a ledger of signed movements: a positive amount raises what the
 * customer owes, a negative one lowers it, and a balance is the sum. Payments and their
 * cancellations are appended as new rows, and nothing here updates or deletes an earlier one. Both
 * kinds of write check the user and the text first, then run the checks against stored data and
 * the insert in one transaction, which also needs an open shift on the session's register. The
 * customer list, statement, pending notes and receipts are read from the same ledger together with
 * the customers service. Totals that cannot be given as a reliable figure travel as null, and the
 * writes refuse to proceed on them.
 */
import { MAX_CREDIT_PAYMENT, overMoney } from '../../../shared/ceilings';
import { formatMoney, largestFirst, safeOrNull, sumMoney, sumOrNull } from '../../../shared/money';
import { readLimit, textLikeOrEmpty, type Sent } from '../../../shared/records';
import { unsavableText } from '../../../shared/text';
import {
  balanceUnknown,
  conceptOf,
  DEFAULT_STATEMENT_LIMIT,
  isCreditPaymentMethod,
  kindOf,
  MAX_PAYMENT_NOTES,
  MAX_PAYMENT_REFERENCE,
  MAX_STATEMENT_LIMIT,
  methodLabel,
  REVERSAL_PREFIX,
  type CancellationInput,
  type CancellationResult,
  type CreditListPayload,
  type CreditListReply,
  type CreditListRow,
  type CreditPaymentMethod,
  type PaymentInput,
  type PaymentReceipt,
  type PaymentResult,
  type PendingNote,
  type Statement,
  type StatementPayload,
  type StatementRow,
} from '../../../shared/credits';
import type { CustomersService } from './customers';
import { AppError } from '../errors';
import type { ServiceContext } from '../context';

export interface CreditsDeps {
  customers: Pick<CustomersService, 'get' | 'searchAll'>;
}

/** What `pay` and `cancelPayment` read of the session. */
export interface ActingSession {
  /**
   * Null means nobody is signed in; both writes then stop with NO_USER before touching the
   * database.
   */
  userId: string | null;
  registerNo: number;
}

/** Each request arrives as the handler hands it over: every field as the window sent it. */
export interface CreditsService {
  list(input: Sent<CreditListPayload>): CreditListReply;
  statement(input: Sent<StatementPayload>): Statement;
  saleDebts(customerId: unknown): PendingNote[];
  pay(input: Sent<PaymentInput>, session: ActingSession): PaymentResult;
  cancelPayment(input: Sent<CancellationInput>, session: ActingSession): CancellationResult;
  receipt(movementId: unknown): PaymentReceipt;
}

interface MovementRow {
  id: string;
  customer_id: string;
  type: string;
  /**
   * The sign carries meaning: a 'payment' row is negative when money came in and positive when it
   * reverses an earlier payment.
   */
  amount: number;
  /**
   * Null when the movement is not tied to a sale, as with a payment made against the general
   * balance.
   */
  sale_id: string | null;
  payment_method: string | null;
  reference: string | null;
  notes: string | null;
  occurred_at: string;
  user_name: string | null;
  sale_folio: string | null;
}

const collator = new Intl.Collator('es');
/**
 * TOTAL yields a floating-point number, so both figures pass through safeOrNull before they leave
 * the service; the copy leaves the row that was read unchanged.
 */
const noteFigures = (n: PendingNote): PendingNote => ({ ...n, remaining: safeOrNull(n.remaining), charged: safeOrNull(n.charged) });
const noUser = (): AppError => new AppError('NO_USER', 'No hay un usuario activo');

export function createCreditsService(ctx: ServiceContext, deps: CreditsDeps): CreditsService {
  const { db, now, newId } = ctx;
  const { customers } = deps;

  const MOVEMENT_SELECT = `SELECT m.id, m.customer_id, m.type, m.amount, m.sale_id, m.payment_method, m.reference, m.notes,
          m.occurred_at, u.name AS user_name, s.folio AS sale_folio
     FROM customer_credit_movements m
     LEFT JOIN users u ON u.id = m.user_id
     LEFT JOIN sales s ON s.id = m.sale_id`;
  // Oldest first, with the id breaking ties between equal timestamps. The running balance in
  // `statement` depends on this order, and `balanceBefore` uses the same one, so the two must
  // change together.
  const movementsOf = db.prepare<[string], MovementRow>(`${MOVEMENT_SELECT} WHERE m.customer_id = ? ORDER BY m.occurred_at, m.id`);
  const movementById = db.prepare<[string], MovementRow>(`${MOVEMENT_SELECT} WHERE m.id = ?`);
  const lastMovements = db.prepare<[], { customer_id: string; at: string }>(
    'SELECT customer_id, MAX(occurred_at) AS at FROM customer_credit_movements GROUP BY customer_id',
  );
  // Customers are summed one by one before the outer count, so someone with a balance in their
  // favour is dropped instead of reducing what the others owe. TOTAL is used where SUM would raise
  // an error on integer overflow.
  const debtorsTotal = db.prepare<[], { debtors: number; owed: number }>(
    `SELECT COUNT(*) AS debtors, TOTAL(balance) AS owed FROM (
       SELECT TOTAL(m.amount) AS balance
         FROM customer_credit_movements m JOIN customers c ON c.id = m.customer_id
        WHERE c.deleted_at IS NULL AND c.is_active = 1 AND c.is_system = 0
        GROUP BY m.customer_id
       HAVING TOTAL(m.amount) > 0)`,
  );
  // One row per sale that still has something owing. With a charge of 500, a payment of -200, its
  // reversal of +200 and a payment of -100, remaining is 400 while charged stays 500. The inner
  // join drops movements without a sale, so a general payment lowers the customer's balance but no
  // note.
  const notesOf = db.prepare<[string], PendingNote>(
    `SELECT m.sale_id AS id, s.folio, s.sold_at AS soldAt, s.total, TOTAL(m.amount) AS remaining,
            TOTAL(m.amount) FILTER (WHERE m.type = 'charge') AS charged
       FROM customer_credit_movements m JOIN sales s ON s.id = m.sale_id
      WHERE m.customer_id = ?
      GROUP BY m.sale_id
     HAVING TOTAL(m.amount) > 0
      ORDER BY s.sold_at, s.folio_number`,
  );
  // Sums what comes strictly before a movement in (occurred_at, id) order. The timestamp is bound
  // twice, once for earlier moments and once for the tie on id.
  const balanceBefore = db
    .prepare<[string, string, string, string], number>(
      `SELECT TOTAL(amount) FROM customer_credit_movements
        WHERE customer_id = ? AND (occurred_at < ? OR (occurred_at = ? AND id < ?))`,
    )
    .pluck();
  // An aggregate without GROUP BY returns a row even when nothing matches, so `rows` being 0 is
  // what tells an unknown note from one paid down to zero.
  const noteOf = db.prepare<[string, string], { rows: number; remaining: number }>(
    `SELECT COUNT(*) AS rows, TOTAL(amount) AS remaining
       FROM customer_credit_movements WHERE customer_id = ? AND sale_id = ?`,
  );
  const folioOf = db.prepare<[string], string>('SELECT folio FROM sales WHERE id = ?').pluck();
  // The positive amount is part of the test: an ordinary payment is negative, so a typed reference
  // that happens to look like a reversal link is not counted.
  const reversalOf = db
    .prepare<[string], number>("SELECT COUNT(*) FROM customer_credit_movements WHERE type = 'payment' AND amount > 0 AND reference = ?")
    .pluck();
  // Gives the ids of the payments already reversed for a customer. SQL substr counts from 1, so
  // with a prefix of 4 characters the id starts at position 5.
  const reversedIds = db
    .prepare<[string], string>(
      `SELECT substr(reference, ${REVERSAL_PREFIX.length + 1}) FROM customer_credit_movements
        WHERE customer_id = ? AND type = 'payment' AND amount > 0
          AND substr(reference, 1, ${REVERSAL_PREFIX.length}) = '${REVERSAL_PREFIX}'`,
    )
    .pluck();
  const openShift = db
    .prepare<[number], string>("SELECT id FROM cash_shifts WHERE register_no = ? AND status = 'open'")
    .pluck();
  const insertMovement = db.prepare(
    `INSERT INTO customer_credit_movements (id, customer_id, type, amount, sale_id, shift_id, user_id, payment_method,
                                            reference, notes, occurred_at, created_at, updated_at)
     VALUES (?, ?, 'payment', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // A register number that is not a safe integer is treated as having no open shift, so callers
  // handle a single undefined case.
  const shiftOf = (session: ActingSession): string | undefined =>
    Number.isSafeInteger(session.registerNo) ? openShift.get(session.registerNo) : undefined;

  function list(req: Sent<CreditListPayload>): CreditListReply {
    // Only an explicit false lists everyone; a missing or malformed value keeps the debtors filter
    // on.
    const onlyDebtors = req.onlyDebtors !== false;
    // Latest dates are read once for all customers and looked up by id, which avoids a query per
    // listed row.
    const last = new Map(lastMovements.all().map((r) => [r.customer_id, r.at]));
    // Available credit is 0 without authorization, null when the balance is unknown, and otherwise
    // limit minus balance, floored at 0. A limit of 1000 gives 700 at a balance of 300, 0 at 1200,
    // and 1200 at -200.
    let rows = customers.searchAll(typeof req.text === 'string' ? req.text : '').map(
      (c): CreditListRow => ({
        id: c.id,
        code: c.code,
        name: c.name,
        phone: c.phone,
        credit_authorized: c.credit_authorized,
        credit_limit: c.credit_limit,
        balance: c.balance,
        available: c.credit_authorized !== 1 ? 0 : c.balance === null ? null : Math.max(c.credit_limit - c.balance, 0),
        lastMovementAt: last.get(c.id) ?? null,
      }),
    );
    // A balance that could not be computed is not known to be 0: it lists, before every other.
    if (onlyDebtors) rows = rows.filter((r) => r.balance !== 0).sort((a, b) => largestFirst(a.balance, b.balance) || collator.compare(a.name, b.name));
    // These totals ignore the search text, whereas `shown` and `owedShown` describe the rows
    // returned. Unknown balances are kept in the `owedShown` sum and negative ones are left out.
    const totals = debtorsTotal.get()!;
    return {
      rows,
      summary: {
        shown: rows.length,
        owedShown: sumOrNull(rows.filter((r) => r.balance === null || r.balance > 0).map((r) => r.balance)),
        debtors: totals.debtors,
        owedTotal: safeOrNull(totals.owed),
      },
    };
  }

  function saleDebts(customerId: unknown): PendingNote[] {
    const customer = customers.get(customerId);
    return notesOf.all(customer.id).map(noteFigures);
  }

  function statement(req: Sent<StatementPayload>): Statement {
    const c = customers.get(req.customerId);
    const limit = readLimit(req.limit, DEFAULT_STATEMENT_LIMIT, MAX_STATEMENT_LIMIT);
    const cancelled = new Set(reversedIds.all(c.id));
    let running: number | null = 0;
    // The whole history is walked even when few rows are returned, because each balance builds on
    // those before it: 500, -200, +200 gives 500, 300, 500.
    const all = movementsOf.all(c.id).map((m): StatementRow => {
      running = sumOrNull([running, m.amount]);
      const kind = kindOf(m.type, m.amount);
      // A cancelled payment stays in the statement with its amount; its reversal is a separate
      // row, and this flag only prevents offering the cancellation again.
      const isCancelled = kind === 'payment' && cancelled.has(m.id);
      return {
        id: m.id,
        kind,
        concept: conceptOf(kind, { saleFolio: m.sale_folio, method: m.payment_method, notes: m.notes }),
        amount: m.amount,
        balance: running,
        method: m.payment_method,
        reference: kind === 'payment' ? m.reference : null,
        notes: m.notes,
        occurredAt: m.occurred_at,
        userName: m.user_name,
        saleId: m.sale_id,
        saleFolio: m.sale_folio,
        reversesId:
          kind === 'payment_reversal' && m.reference?.startsWith(REVERSAL_PREFIX) ? m.reference.slice(REVERSAL_PREFIX.length) : null,
        cancelled: isCancelled,
        canCancel: kind === 'payment' && !isCancelled,
      };
    });
    // The oldest rows are the ones cut: 250 movements with a limit of 100 hide 150. Without the
    // floor, 80 movements would give -20, and slice(-20) would keep just the last 20.
    const hidden = Math.max(all.length - limit, 0);
    return {
      customer: {
        id: c.id,
        code: c.code,
        name: c.name,
        phone: c.phone,
        credit_authorized: c.credit_authorized,
        credit_limit: c.credit_limit,
        balance: c.balance,
      },
      rows: all.slice(hidden),
      hidden,
      notes: notesOf.all(c.id).map(noteFigures),
    };
  }

  // Checks that depend on stored data live inside the transaction, so the balance compared is the
  // one the new row is applied to.
  const payTx = db.transaction((input: { customerId: unknown; saleId: unknown }, p: {
    amount: number;
    method: CreditPaymentMethod;
    reference: string | null;
    notes: string | null;
    userId: string;
    session: ActingSession;
  }): PaymentResult => {
    const c = customers.get(input.customerId);
    const shiftId = shiftOf(p.session);
    if (!shiftId) throw new AppError('NO_OPEN_SHIFT', 'Abre un turno para registrar abonos: el dinero entra a la caja actual');
    const balance = c.balance;
    // Must come before the next check: in JavaScript null <= 0 is true, so an unknown balance
    // would be reported as no debt.
    if (balance === null) throw new AppError('BALANCE_UNKNOWN', balanceUnknown(c.name, 'no admite abonos'));
    if (balance <= 0) throw new AppError('NO_DEBT', `${c.name} no tiene saldo pendiente`);
    // Applies to note payments too. If a note owes 500 but a general payment of 200 left the
    // balance at 300, paying 400 on that note is refused here.
    if (p.amount > balance) {
      throw new AppError(
        'AMOUNT_EXCEEDS_BALANCE',
        `El abono (${formatMoney(p.amount)}) es mayor que lo que debe ${c.name} (${formatMoney(balance)})`,
      );
    }
    let saleId: string | null = null;
    let saleFolio: string | null = null;
    let noteRemaining: number | null = null;
    // Null, undefined and an empty string all mean a general payment. Any other value that is not
    // a string ends in NO_SUCH_NOTE rather than being silently taken as general.
    if (input.saleId !== null && input.saleId !== undefined && input.saleId !== '') {
      const found = typeof input.saleId === 'string' ? noteOf.get(c.id, input.saleId) : undefined;
      const note = found ? { rows: found.rows, remaining: safeOrNull(found.remaining) } : undefined;
      // A missing note gives undefined here, not null, and so falls through to the NO_SUCH_NOTE
      // check.
      if (note?.remaining === null) throw new AppError('BALANCE_UNKNOWN', balanceUnknown(c.name, 'no admite abonos'));
      if (!note || note.rows === 0 || note.remaining <= 0) {
        throw new AppError('NO_SUCH_NOTE', 'Esa nota no es de este cliente o ya está pagada');
      }
      if (p.amount > note.remaining) {
        throw new AppError(
          'AMOUNT_EXCEEDS_NOTE',
          `La nota ${folioOf.get(input.saleId as string) ?? ''} debe ${formatMoney(note.remaining)}: el abono no puede ser mayor`,
        );
      }
      saleId = input.saleId as string;
      saleFolio = folioOf.get(saleId) ?? null;
      noteRemaining = sumMoney([note.remaining, -p.amount]);
    }
    const id = newId();
    const ts = now();
    // The amount is received as positive and stored negated, which is what makes it reduce the
    // debt.
    insertMovement.run(id, c.id, -p.amount, saleId, shiftId, p.userId, p.method, p.reference, p.notes, ts, ts, ts);
    return {
      id,
      customerId: c.id,
      amount: p.amount,
      method: p.method,
      saleId,
      saleFolio,
      noteRemaining,
      balanceBefore: balance,
      balanceAfter: sumMoney([balance, -p.amount]),
      occurredAt: ts,
    };
  });

  // Validates everything that needs no database read, so a malformed request never opens a
  // transaction.
  function pay(req: Sent<PaymentInput>, session: ActingSession): PaymentResult {
    const userId = session?.userId;
    if (typeof userId !== 'string' || userId === '') throw noUser();
    const amount = req.amount;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
      throw new AppError('INVALID_AMOUNT', 'El abono debe ser mayor a cero');
    }
    if (amount > MAX_CREDIT_PAYMENT) throw new AppError('INVALID_AMOUNT', overMoney('El abono', MAX_CREDIT_PAYMENT));
    if (!isCreditPaymentMethod(req.method)) throw new AppError('INVALID_METHOD', 'La forma de pago del abono no es válida');
    const reference = textLikeOrEmpty(req.reference).trim();
    if (reference.length > MAX_PAYMENT_REFERENCE) {
      throw new AppError('INVALID_TEXT', `La referencia es demasiado larga (máximo ${MAX_PAYMENT_REFERENCE})`);
    }
    const notes = textLikeOrEmpty(req.notes).trim();
    if (notes.length > MAX_PAYMENT_NOTES) throw new AppError('INVALID_TEXT', `La nota es demasiado larga (máximo ${MAX_PAYMENT_NOTES})`);
    const unsavable = unsavableText(reference, 'La referencia') ?? unsavableText(notes, 'La nota');
    if (unsavable) throw new AppError('INVALID_TEXT', unsavable);
    // The immediate mode takes SQLite's write lock before the first read, so no other connection
    // can write between the checks and the insert. Blank reference and notes are stored as null.
    return payTx.immediate(
      { customerId: req.customerId, saleId: req.saleId },
      { amount, method: req.method, reference: reference || null, notes: notes || null, userId, session },
    );
  }

  // Cancels by appending the opposite amount. Requiring a negative payment excludes charges and
  // also reversals, so a cancellation cannot itself be cancelled.
  const cancelTx = db.transaction((movementId: unknown, reason: string, userId: string, session: ActingSession): CancellationResult => {
    const m = typeof movementId === 'string' ? movementById.get(movementId) : undefined;
    if (!m || m.type !== 'payment' || m.amount >= 0) throw new AppError('NOT_A_PAYMENT', 'Solo se pueden cancelar abonos');
    if (reversalOf.get(`${REVERSAL_PREFIX}${m.id}`)! > 0) throw new AppError('ALREADY_CANCELLED', 'Este abono ya está cancelado');
    const c = customers.get(m.customer_id);
    // The refund belongs to the shift open now on this register, which may differ from the one
    // that took the payment.
    const shiftId = shiftOf(session);
    if (!shiftId) {
      throw new AppError('NO_OPEN_SHIFT', 'Abre un turno para cancelar abonos: el dinero se devuelve de la caja actual');
    }
    const balance = c.balance;
    // A payment stored as -200 gives +200 here, taking a balance of 300 back to 500.
    const amount = -m.amount;
    const after = sumOrNull([balance, amount]);
    if (balance === null || after === null) throw new AppError('BALANCE_UNKNOWN', balanceUnknown(c.name, 'no se pueden cancelar sus abonos'));
    const id = newId();
    const ts = now();
    // Keeping the original sale id makes the note owe the money again. The prefixed reference is
    // the only link to the payment; `reversalOf`, `reversedIds` and `statement` all rely on that
    // exact form.
    insertMovement.run(id, c.id, amount, m.sale_id, shiftId, userId, m.payment_method, `${REVERSAL_PREFIX}${m.id}`, reason, ts, ts, ts);
    return {
      id,
      customerId: c.id,
      amount,
      method: m.payment_method,
      saleId: m.sale_id,
      balanceBefore: balance,
      balanceAfter: after,
      occurredAt: ts,
    };
  });

  // Unlike the optional notes of a payment, the reason is mandatory, and one made only of spaces
  // counts as empty after trimming.
  function cancelPayment(req: Sent<CancellationInput>, session: ActingSession): CancellationResult {
    const userId = session?.userId;
    if (typeof userId !== 'string' || userId === '') throw noUser();
    const reason = textLikeOrEmpty(req.reason).trim();
    if (reason.length > MAX_PAYMENT_NOTES) throw new AppError('INVALID_TEXT', `El motivo es demasiado largo (máximo ${MAX_PAYMENT_NOTES})`);
    const unsavable = unsavableText(reason, 'El motivo');
    if (unsavable) throw new AppError('INVALID_TEXT', unsavable);
    if (reason === '') throw new AppError('INVALID_REASON', 'Escribe el motivo de la cancelación');
    return cancelTx.immediate(req.movementId, reason, userId, session);
  }

  // Serves both payments and reversals, and rebuilds the balances from the ledger as of that
  // movement, so later movements do not alter a reprinted receipt.
  function receipt(movementId: unknown): PaymentReceipt {
    const m = typeof movementId === 'string' ? movementById.get(movementId) : undefined;
    if (!m || m.type !== 'payment') throw new AppError('NOT_A_PAYMENT', 'El movimiento no es un abono');
    const c = customers.get(m.customer_id);
    const before = safeOrNull(balanceBefore.get(c.id, m.occurred_at, m.occurred_at, m.id));
    const after = sumOrNull([before, m.amount]);
    if (before === null || after === null) {
      throw new AppError('BALANCE_UNKNOWN', balanceUnknown(c.name, 'no se puede imprimir el comprobante'));
    }
    // The sign decides the kind, and the printed amount is absolute. A reversal's reference is
    // withheld because it holds the internal link, not text entered by the user.
    const reversal = m.amount > 0;
    return {
      id: m.id,
      kind: reversal ? 'payment_reversal' : 'payment',
      customerName: c.name,
      customerCode: c.code,
      method: m.payment_method,
      methodLabel: methodLabel(m.payment_method),
      reference: reversal ? null : m.reference,
      notes: m.notes,
      amount: Math.abs(m.amount),
      balanceBefore: before,
      balanceAfter: after,
      cashier: m.user_name,
      occurredAt: m.occurred_at,
    };
  }

  return { list, statement, saleDebts, pay, cancelPayment, receipt };
}

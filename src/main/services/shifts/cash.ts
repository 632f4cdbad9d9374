/*
 * Records cash put into or taken out of a register and lists the movements of its open shift.
 * Adding checks the user, type, amount and concept in that order, then finds the shift and inserts
 * the row inside one transaction. Both adding and listing fail when the register has no open
 * shift. The shift lookup is exported on its own as well.
 */
import type { Db } from '../../db/connection';
import { MAX_CASH_MOVEMENT, overMoney } from '../../../shared/ceilings';
import { AppError } from '../errors';
import type { CashMovement, ListedCashMovement } from '../../../shared/shift-types';
import type { ServiceContext } from '../context';
import { textLikeOrEmpty } from '../../../shared/records';
import { unsavableText } from '../../../shared/text';


/** What the services that act for a user read of the session record. */
export interface ActingSession {
  userId?: string | null;
  registerNo?: number | null;
  permissions?: readonly string[] | null;
}

export interface CashMovementInput {
  type?: unknown;
  amount?: unknown;
  concept?: unknown;
}

export interface CashService {
  add(input: CashMovementInput, session: ActingSession): CashMovement;
  list(registerNo: unknown): ListedCashMovement[];
}

const CONCEPT_MAX = 200;

/** The open shift id of a register, or none. */
export function openShiftIdOf(db: Db): (registerNo: unknown) => string | undefined {
  // Prepared once per call of `openShiftIdOf`; the returned function reuses it for each lookup.
  const find = db.prepare<[number], string>("SELECT id FROM cash_shifts WHERE register_no = ? AND status = 'open'").pluck();
  // A missing, fractional or text register number never reaches the query and gives undefined,
  // which callers treat as no open shift.
  return (registerNo) => (Number.isSafeInteger(registerNo) ? find.get(registerNo as number) : undefined);
}

export function createCashService(ctx: ServiceContext): CashService {
  const { db, now, newId } = ctx;
  const openShiftId = openShiftIdOf(db);
  const insert = db.prepare(
    `INSERT INTO cash_movements (id, shift_id, user_id, type, amount, concept, occurred_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The left join keeps a movement whose user row is missing, with an empty cashier name. The id
  // settles the order between movements of the same time.
  const listOf = db.prepare<[string], ListedCashMovement>(
    `SELECT m.id, m.type, m.amount, m.concept, m.occurred_at AS occurredAt, COALESCE(u.name, '') AS cashier
       FROM cash_movements m LEFT JOIN users u ON u.id = m.user_id
      WHERE m.shift_id = ? ORDER BY m.occurred_at DESC, m.id DESC`,
  );
  const noShift = (): AppError =>
    new AppError('NO_OPEN_SHIFT', 'Abre un turno antes de registrar movimientos de efectivo');

  // Lookup and insert share one transaction, so the shift found is still open when the movement is
  // written.
  const addTx = db.transaction((userId: string, registerNo: unknown, type: 'in' | 'out', amount: number, concept: string) => {
    const shiftId = openShiftId(registerNo);
    if (!shiftId) throw noShift();
    const id = newId();
    const at = now();
    insert.run(id, shiftId, userId, type, amount, concept, at, at);
    return { id, type, amount, concept, occurredAt: at };
  });

  return {
    add(input, session) {
      const userId = session?.userId;
      if (typeof userId !== 'string' || userId === '') throw new AppError('NO_USER', 'No hay un usuario activo');
      const { type, amount } = input ?? {};
      if (type !== 'in' && type !== 'out') throw new AppError('INVALID_TYPE', 'El tipo de movimiento no es válido');
      // Amounts must be whole numbers: 1.5 and the text '100' get the same refusal as zero. The
      // direction lies in `type`, so the amount stays positive.
      if (!Number.isSafeInteger(amount) || (amount as number) <= 0) {
        throw new AppError('INVALID_AMOUNT', 'El importe debe ser mayor a cero');
      }
      if ((amount as number) > MAX_CASH_MOVEMENT) throw new AppError('INVALID_AMOUNT', overMoney('El importe', MAX_CASH_MOVEMENT));
      const concept = textLikeOrEmpty(input.concept).trim();
      if (concept === '') throw new AppError('INVALID_CONCEPT', 'Escribe el motivo del movimiento');
      // Measured after trimming, so 200 characters with spaces around them still pass.
      if (concept.length > CONCEPT_MAX) throw new AppError('INVALID_CONCEPT', 'El motivo es demasiado largo (máximo 200)');
      const unsavable = unsavableText(concept, 'El motivo');
      if (unsavable) throw new AppError('INVALID_CONCEPT', unsavable);
      // `immediate` takes the write lock at the start, before the shift is read, so no other
      // connection can close it in between.
      return addTx.immediate(userId, session.registerNo, type, amount as number, concept);
    },
    list(registerNo) {
      const shiftId = openShiftId(registerNo);
      if (!shiftId) throw noShift();
      return listOf.all(shiftId);
    },
  };
}

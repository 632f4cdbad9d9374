/*
 * Keeps a list of what cloud pulls changed in the products, for a person to see and accept. A
 * caller takes a snapshot with before, writes the product, then passes the snapshot to note, or
 * calls noteGone while the product's row still exists. Each notice is a row of cloud_notices,
 * pending while accepted_at is null; pending and accept work from those rows, so nothing is lost
 * when the service is made again. Price notices set the blocking flag until accepted; the other
 * kinds merely inform.
 */
import { resolvePrice, type PriceRow } from '../../../shared/pricing';
import type { Audit } from '../access/audit';
import type { ServiceContext } from '../context';

export type NoticeKind = 'price' | 'product' | 'gone';

export const PENDING_SHOWN = 200;

export interface ProductSnapshot {
  existed: boolean;
  /**
   * Null both for a product that did not exist and for one without a retail price; existed tells
   * them apart.
   */
  price: number | null;
}

export interface NoticeItem {
  id: string;
  kind: NoticeKind;
  productId: string | null;
  code: string | null;
  name: string;
  oldPrice: number | null;
  newPrice: number | null;
  occurredAt: string;
}

/** Reply of `notices:pending`. */
export interface NoticesReply {
  /**
   * Counts all pending notices, so it may exceed items.length: with 250 informative ones pending,
   * total is 250 and items has 200.
   */
  total: number;
  prices: number;
  blocking: boolean;
  items: NoticeItem[];
}

/** Reply of `notices:accept`. */
export interface NoticesAcceptReply {
  accepted: number;
}

/** Of the session the notices read only who is signed in. */
export interface NoticesSession {
  userId?: string | null;
  user?: { username?: string | null } | null;
}

export interface NoticesService {
  before(productId: string): ProductSnapshot;
  note(productId: string, snapshot: ProductSnapshot): 'product' | 'price' | null;
  noteGone(productId: string): 'gone' | null;
  pending(): NoticesReply;
  /** Marks what is pending, or only the listed notices still pending when `ids` is given. */
  accept(session: NoticesSession | null | undefined, informativeOnly?: unknown, ids?: readonly string[] | null): NoticesAcceptReply;
}

export interface NoticesDeps {
  audit: Pick<Audit, 'record'>;
}

export function createNoticesService(ctx: ServiceContext, deps: NoticesDeps): NoticesService {
  const { db, now, newId } = ctx;
  const { audit } = deps;
  const productOf = db.prepare<[string], { id: string; code: string; name: string }>(
    'SELECT id, code, name FROM products WHERE id = ?',
  );
  const pricesOf = db.prepare<[string], PriceRow>('SELECT scope, tier, price, min_qty FROM product_prices WHERE product_id = ?');
  const insert = db.prepare(
    `INSERT INTO cloud_notices (id, kind, product_id, product_code, product_name, old_price, new_price, occurred_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The comparison kind = 'price' yields 1 or 0, so the sum counts prices; over no rows SUM gives
  // NULL, which COALESCE turns into 0.
  const counts = db.prepare<[], { total: number; prices: number }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(kind = 'price'), 0) AS prices FROM cloud_notices WHERE accepted_at IS NULL`,
  );
  // Every pending price is listed, whatever its age: the blocker shows what it blocks for.
  // Only the other notices are capped.
  const items = db.prepare<[number], NoticeItem>(
    `SELECT id, kind, product_id AS productId, product_code AS code, product_name AS name,
            old_price AS oldPrice, new_price AS newPrice, occurred_at AS occurredAt
       FROM cloud_notices
      WHERE accepted_at IS NULL
        AND (kind = 'price' OR rowid IN (SELECT rowid FROM cloud_notices WHERE accepted_at IS NULL AND kind <> 'price'
                                          ORDER BY occurred_at DESC, rowid DESC LIMIT ?))
      ORDER BY occurred_at DESC, rowid DESC`,
  );
  const acceptAll = db.prepare<[string, string | null]>(
    'UPDATE cloud_notices SET accepted_at = ?, accepted_by = ? WHERE accepted_at IS NULL',
  );
  const acceptInformative = db.prepare<[string, string | null]>(
    "UPDATE cloud_notices SET accepted_at = ?, accepted_by = ? WHERE accepted_at IS NULL AND kind <> 'price'",
  );
  // The listed notices that are still pending, by kind; an acceptance counts only what was shown.
  const listedCounts = db.prepare<[string], { total: number; prices: number }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(kind = 'price'), 0) AS prices FROM cloud_notices
      WHERE accepted_at IS NULL AND id IN (SELECT value FROM json_each(?))`,
  );
  // The ids come as one JSON array in a single parameter, so the statement is prepared once
  // whatever the length of the list.
  const acceptListed = db.prepare<[string, string | null, string]>(
    'UPDATE cloud_notices SET accepted_at = ?, accepted_by = ? WHERE accepted_at IS NULL AND id IN (SELECT value FROM json_each(?))',
  );
  const acceptListedInformative = db.prepare<[string, string | null, string]>(
    `UPDATE cloud_notices SET accepted_at = ?, accepted_by = ?
      WHERE accepted_at IS NULL AND kind <> 'price' AND id IN (SELECT value FROM json_each(?))`,
  );
  const userExists = db.prepare<[string], number>('SELECT 1 FROM users WHERE id = ?').pluck();

  const retailOf = (productId: string): number | null => resolvePrice(pricesOf.all(productId), 'retail')?.price ?? null;

  const record = (kind: NoticeKind, p: { id: string; code: string; name: string }, oldPrice: number | null, newPrice: number | null): void => {
    insert.run(newId(), kind, p.id, p.code, p.name, oldPrice, newPrice, now());
  };

  return {
    before(productId) {
      const existed = productOf.get(productId) !== undefined;
      return { existed, price: existed ? retailOf(productId) : null };
    },

    note(productId, snapshot) {
      const p = productOf.get(productId);
      if (!p) return null;
      const price = retailOf(productId);
      // A new product gets a 'product' notice with its price as newPrice and no separate price
      // notice, so it does not block.
      if (!snapshot.existed) {
        record('product', p, null, price);
        return 'product';
      }
      // A price that vanished is not noted. One that appears on a known product is: from null to
      // 290000 gives oldPrice null and newPrice 290000.
      if (price !== null && price !== snapshot.price) {
        record('price', p, snapshot.price, price);
        return 'price';
      }
      return null;
    },

    noteGone(productId) {
      const p = productOf.get(productId);
      if (!p) return null;
      record('gone', p, null, null);
      return 'gone';
    },

    pending() {
      const { total, prices } = counts.get()!;
      return { total, prices, blocking: prices > 0, items: items.all(PENDING_SHOWN) };
    },

    accept(session, informativeOnly, ids) {
      const onlyInformative = informativeOnly === true;
      // An id that is not a string or not in users is recorded as null; the acceptance still goes
      // through.
      const userId = typeof session?.userId === 'string' && userExists.get(session.userId) ? session.userId : null;
      // Null stays apart from an empty list: null means everything pending, while [] matches no
      // row. Duplicates and non-strings are dropped.
      const listed = ids == null ? null : JSON.stringify([...new Set(ids.filter((id) => typeof id === 'string'))]);
      // Counting, marking and auditing share one transaction, so the counts match the rows marked
      // and a failing audit write undoes the marks.
      const run = db.transaction(() => {
        const { total, prices } = listed === null ? counts.get()! : listedCounts.get(listed)!;
        // With 2 pending of which 1 is a price, an informative acceptance is due 1 and a full one
        // 2. At 0 nothing is written, not even an audit row.
        const due = onlyInformative ? total - prices : total;
        if (due === 0) return 0;
        const at = now();
        const changed =
          listed === null
            ? (onlyInformative ? acceptInformative : acceptAll).run(at, userId).changes
            : (onlyInformative ? acceptListedInformative : acceptListed).run(at, userId, listed).changes;
        // An acceptance that spares prices leaves no audit row. Here changed equals total, so the
        // detail reads, say, '2 avisos (1 de precio)'.
        if (!onlyInformative) {
          const username = session?.user?.username;
          audit.record('cloud_notices_accepted', {
            userId,
            username: typeof username === 'string' ? username : null,
            detail: `${changed} avisos (${prices} de precio)`,
          });
        }
        return changed;
      });
      return { accepted: run() };
    },
  };
}

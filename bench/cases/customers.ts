// The customer search over 500, 5,000 and 50,000 customers with ten ledger rows
// each, against one raw statement that sums the ledger per customer under the
// same filter and limit (the ratio should stay flat as the shop grows); and the
// statement of a customer with 5,000 movements, against the raw ordered select
// of those rows.
import { migrate, openDatabase, type Db } from '../../src/main/db/connection';
import { uuidv7 } from '../../src/shared/uuid';
import { createCustomersService } from '../../src/main/services/customers/customers';
import { createCreditsService } from '../../src/main/services/customers/credits';
import { benchDb, compare, sizeOf } from '../lib';

/**
 * Builds a separate database for each shop size, fills it with `seed`, and times the customer
 * search there against raw SQL. The ratio from each size is kept and printed together at the end.
 * `seed` also gives the first customer a long account and returns its id, which the statement
 * comparison uses on the 5,000-customer database.
 */
const LARGEST = sizeOf('BENCH_CUSTOMERS', 50_000, 50);
/**
 * 50,000 gives 500, 5,000 and 50,000; a largest size of 50 gives 1, 5 and 50. The floor of 1
 * matters because `seed` takes a remainder by the count and needs a first customer.
 */
const COUNTS = [LARGEST / 100, LARGEST / 10, LARGEST].map((n) => Math.max(1, Math.round(n)));
const LEDGER_PER_CUSTOMER = 10;
const STATEMENT_ROWS = sizeOf('BENCH_STATEMENT_ROWS', 5_000, 50);
const NAMES = ['Rosa', 'José', 'Álvaro', 'María', 'Lupita', 'Chela', 'Beto', 'Tienda', 'Miscelánea', 'Don Pepe'];
const STREETS = ['Hidalgo', 'Juárez', 'Morelos', 'Zaragoza', 'Allende'];

function seed(db: Db, userId: string, CUSTOMERS: number): string {
  const LEDGER_ROWS = CUSTOMERS * LEDGER_PER_CUSTOMER;
  const ts = '2026-06-01T12:00:00.000Z';
  const customer = db.prepare(
    `INSERT INTO customers (id, code, name, phone, email, credit_authorized, credit_limit, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, 50000000, ?, ?)`,
  );
  const sale = db.prepare(
    `INSERT INTO sales (id, register_no, shift_id, user_id, customer_id, folio_number, folio, subtotal, total, is_credit, sold_at,
                        created_at, updated_at)
     VALUES (?, 1, 'bench-shift', ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  );
  const move = db.prepare(
    `INSERT INTO customer_credit_movements (id, customer_id, type, amount, sale_id, user_id, payment_method, reference, notes,
                                            occurred_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One minute per row index, so movements have distinct, increasing times.
  const at = (i: number) => new Date(Date.parse(ts) + i * 60_000).toISOString();
  const ids: string[] = [];
  // Raised before the transaction and lowered after it commits, so the whole fixture is written
  // while the flag is 1.
  db.prepare('UPDATE sync_control SET applying = 1 WHERE id = 1').run();
  db.transaction(() => {
    db.prepare(
      `INSERT INTO cash_shifts (id, register_no, user_id, opened_at, created_at, updated_at)
       VALUES ('bench-shift', 1, ?, ?, ?, ?)`,
    ).run(userId, ts, ts, ts);
    for (let c = 0; c < CUSTOMERS; c++) {
      const id = uuidv7();
      ids.push(id);
      // Both lists repeat in step, so every tenth customer is a "Lupita Allende". The search word
      // therefore matches 50 of 500 customers but 5,000 of 50,000, while the limit stays at 50
      // rows.
      const name = `${NAMES[c % NAMES.length]} ${STREETS[c % STREETS.length]} ${c}`;
      customer.run(id, `C-${c}`, name, `(55) 5${String(c).padStart(3, '0')}-${String(c * 7).padStart(4, '0').slice(-4)}`, `cliente${c}@correo.mx`, ts, ts);
    }
    // Rows are dealt round-robin, ten to each customer. With 500 customers, the first gets rows 0,
    // 500, 1000 and so on: four are charges and six payments, a balance of 4,000,000 - 1,200,000 =
    // 2,800,000.
    for (let m = 0; m < LEDGER_ROWS; m++) {
      const charge = m % 3 === 0;
      const when = at(m);
      move.run(uuidv7(), ids[m % CUSTOMERS]!, charge ? 'adjustment' : 'payment', charge ? 1_000_000 : -200_000, null, userId,
        charge ? null : 'cash', null, charge ? 'Saldo inicial' : null, when, when, when);
    }
    // One long account: credit sales with their charges, payments and a few reversals.
    const heavy = ids[0]!;
    let last = '';
    for (let m = 0; m < STATEMENT_ROWS; m++) {
      // Starts after the last ledger minute, so the long account's rows come later than the ten
      // the customer already has.
      const when = at(LEDGER_ROWS + m);
      const id = uuidv7();
      if (m % 4 === 0) {
        const saleId = uuidv7();
        sale.run(saleId, userId, heavy, m + 1, `1-${String(m + 1).padStart(6, '0')}`, 900_000, 900_000, when, when, when);
        move.run(id, heavy, 'charge', 900_000, saleId, userId, null, null, null, when, when, when);
      } else if (m % 50 === 7 && last) {
        move.run(id, heavy, 'payment', 300_000, null, userId, 'card', `cancel:${last}`, 'Duplicado', when, when, when);
      } else {
        move.run(id, heavy, 'payment', -300_000, null, userId, m % 2 ? 'cash' : 'card', null, null, when, when, when);
        last = id;
      }
    }
  })();
  db.prepare('UPDATE sync_control SET applying = 0 WHERE id = 1').run();
  return ids[0]!;
}

export async function run(): Promise<void> {
  const ratios: string[] = [];
  for (const count of COUNTS) {
    const { db, ctx, userId, close } = await benchDb('customers');
    const heavy = seed(db, userId, count);
    const customers = createCustomersService(ctx);
    // The left join keeps customers without movements at balance 0. Grouping sums the ledger of
    // every match before the limit cuts to 50, so this baseline also grows with the shop. `raw()`
    // returns arrays instead of objects.
    const rawSearch = db
      .prepare(
        `SELECT c.id, c.code, c.name, c.phone, c.email, c.address, c.notes, c.default_price_tier, c.credit_authorized, c.credit_limit,
                COALESCE(SUM(m.amount), 0) AS balance
           FROM customers c LEFT JOIN customer_credit_movements m ON m.customer_id = c.id
          WHERE c.is_system = 0 AND c.deleted_at IS NULL AND c.is_active = 1
            AND (c.name LIKE @w OR c.code LIKE @w OR c.phone LIKE @w OR c.email LIKE @w)
          GROUP BY c.id ORDER BY c.name LIMIT 50`,
      )
      .raw();
    // The largest size gets 3 iterations instead of 20.
    const ratio = await compare({
      title: `Búsqueda de clientes, una palabra (${count.toLocaleString('en')} clientes, ${(count * LEDGER_PER_CUSTOMER).toLocaleString('en')} movimientos)`,
      iterations: count >= 50_000 ? 3 : 20,
      ours: { label: 'customers:search "lupita"', run: () => customers.search({ text: 'lupita' }) },
      baseline: { label: 'una sentencia con la suma por cliente', run: () => rawSearch.all({ w: '%lupita%' }) },
    });
    ratios.push(`${count.toLocaleString('en')}: ${ratio.toFixed(2)}`);

    // Runs only at exactly 5,000 customers, the middle size by default, because the long account
    // is the same length in every database.
    if (count === 5_000) {
      const credits = createCreditsService(ctx, { customers });
      const rawStatement = db
        .prepare('SELECT * FROM customer_credit_movements WHERE customer_id = ? ORDER BY occurred_at, id')
        .raw();
      await compare({
        title: `Estado de cuenta de un cliente con ${STATEMENT_ROWS.toLocaleString('en')} movimientos`,
        iterations: 20,
        ours: { label: 'credits:statement', run: () => credits.statement({ customerId: heavy }) },
        baseline: { label: 'select ordenado de sus movimientos', run: () => rawStatement.all(heavy) },
      });
    }
    // Closed inside the loop, so each size is done with its database before the next is made.
    close();
  }
  console.log(`\nBúsqueda de clientes, razón por número de clientes: ${ratios.join(' · ')}`);
}

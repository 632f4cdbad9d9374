/*
 * Runs four rounds on one data folder: start the app, log in, record random sales until a timer
 * kills the process, then start again on what was left. For each sale answered with ok, the test
 * notes how many rows it should have produced. After the last round it opens the database file
 * directly and compares those notes. Further queries look over the whole database for traces of
 * sales that were cut short, including ones whose reply never arrived.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTS } from '../src/main/db/demo-seed';
import { calcLine, calcSale, pickTier, resolvePrice, type LineAmounts, type PriceRow } from '../src/shared/pricing';
import { connect, startApp, type RunningApp } from './support/app';

// The real main process killed at random moments while it records sales one
// after another: what it acknowledged must be there whole, and nothing else
// may be there in part.

const DEMO = {
  TOLVEX_SEED_DEMO: '1',
  TOLVEX_DEMO_PASSWORD_ADMIN: 'Admin-2026',
  TOLVEX_DEMO_PASSWORD_SUPERVISOR: 'Super-2026',
  TOLVEX_DEMO_PASSWORD_CAJERO: 'Caja-2026',
};
const ROUNDS = 4;

/**
 * The part of a catalogue reply that the test needs to price a line just as the service will.
 */
interface Product {
  id: string;
  code: string;
  sale_type: string;
  iva_rate_bp: number;
  iva_included: number;
  is_kit: number;
  prices: PriceRow[];
}

/**
 * Row counts expected in the database for one sale, noted only after its ok reply arrived.
 */
interface Acknowledged {
  id: string;
  lines: number;
  payments: number;
  moves: number;
  credit: boolean;
}

let dir: string;
let app: RunningApp | undefined;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-cut-'));
});
afterAll(async () => {
  if (app && app.proc.exitCode === null) app.proc.kill('SIGKILL');
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A fixed seed repeats the same sequence of choices on each run, though how many tickets fit
 * before a kill depends on the machine. The first value drawn is 1,401,261,800, so rand(1500)
 * gives 800 and the first kill comes after 1,100 ms.
 */
let seed = 11;
const rand = (n: number): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};

describe('sales under a power cut', () => {
  it('keeps every acknowledged sale whole and no other sale in part', { timeout: 240_000 }, async () => {
    const acknowledged: Acknowledged[] = [];
    // Customer and ticket number live across rounds: the customer is already stored after the
    // first, and a repeated ticket number would make the notes ambiguous for the draft check at
    // the end.
    let customerId = '';
    let ticket = 0;

    for (let round = 0; round < ROUNDS; round++) {
      app = await startApp(dir, DEMO);
      const invoke = await connect(app);
      expect((await invoke('auth:login', { username: 'admin', password: 'Admin-2026' })).ok).toBe(true);
      const boot = await invoke('app:bootstrap');
      // A shift left open by the kill is still there in the next round and is used again.
      if (!boot.data.shift) expect((await invoke('shifts:open', { openingCash: 1_000_000 })).ok).toBe(true);
      if (customerId === '') {
        const saved = await invoke('customers:save', { name: 'Cocina Económica Lupita', creditAuthorized: true, creditLimit: 10_000_000_000 });
        expect(saved.ok).toBe(true);
        customerId = saved.data.id;
      }
      const catalogue: Product[] = [];
      for (const code of ['REF600', 'PAN680', 'FRIJOL', 'QUESOFR', 'LECHE1L', 'COMBO1', 'JABON']) {
        catalogue.push((await invoke('catalog:findByCode', { code })).data);
      }

      const proc = app.proc;
      const killAt = 300 + rand(1500);
      // Armed only after login and catalogue reads, so the kill falls among the sales, 300 to
      // 1,799 ms later.
      const timer = setTimeout(() => proc.kill('SIGKILL'), killAt);
      try {
        // There is no exit condition: the loop ends when a request throws because the process is
        // gone, or when an expectation fails.
        for (;;) {
          ticket += 1;
          const lines: Record<string, unknown>[] = [];
          const amounts: LineAmounts[] = [];
          let moves = 0;
          for (let l = 0, count = 1 + rand(5); l < count; l++) {
            if (rand(5) === 0) {
              const common = { description: `Bolsa ${ticket}`, unitPrice: 10_000 * (1 + rand(20)), ivaRateBp: 0 };
              lines.push({ common, qty: 1000 });
              amounts.push(calcLine({ qty: 1000, unitPrice: common.unitPrice, ivaRateBp: 0 }));
              continue;
            }
            const p = catalogue[rand(catalogue.length)]!;
            // Quantities are in thousandths: bulk goods get 100 to 2,099, other goods whole pieces
            // from 1,000 to 8,000.
            const qty = p.sale_type === 'bulk' ? 100 + rand(2000) : 1000 * (1 + rand(8));
            const price = resolvePrice(p.prices, pickTier({ qty, prices: p.prices }))!;
            lines.push({ productId: p.id, qty });
            amounts.push(calcLine({ qty, unitPrice: price.price, ivaRateBp: p.iva_rate_bp, ivaIncluded: p.iva_included === 1 }));
            // A kit line is expected to leave two stock movements, any other catalogue line one,
            // and a common line none.
            moves += p.is_kit === 1 ? 2 : 1;
          }
          const { total } = calcSale(amounts, {});
          const kind = rand(3);
          // Half the total, rounded down to a multiple of 100. A total of 12,345 gives 6,100 and
          // leaves 6,245 for the other method, so the two always add up. Below 200 this is 0, and
          // the empty payment is filtered out before sending.
          const cash = Math.floor(total / 2 / 100) * 100;
          const payments =
            kind === 0
              ? [{ method: 'card', amount: total }]
              : kind === 1
                ? [{ method: 'cash', amount: cash }, { method: 'transfer', amount: total - cash, reference: `T${ticket}` }]
                : [{ method: 'credit', amount: total - cash }, { method: 'card', amount: cash }];
          const clearDraft = rand(2) === 0;
          if (clearDraft) {
            // The draft carries its ticket number, so a draft that survives can be matched to its
            // sale.
            const cart = { ticket, lines: [{ product: { id: catalogue[0]!.id, code: 'REF600' }, qty: 1000 }] };
            const synced = await invoke('held:sync', { tickets: [], draft: { name: '', cart } });
            expect(synced.ok).toBe(true);
          }
          const reply = await invoke('sales:create', {
            lines,
            payments: payments.filter((p) => p.amount > 0),
            customerId: kind === 2 ? customerId : undefined,
            notes: `ticket ${ticket}`,
            expectedTotal: total,
            clearDraft,
          });
          expect(reply.ok, JSON.stringify(reply.error)).toBe(true);
          acknowledged.push({
            id: reply.data.id,
            lines: lines.length,
            payments: payments.filter((p) => p.amount > 0).length,
            moves,
            credit: kind === 2 && total - cash > 0,
          });
        }
      } catch (err) {
        // The cut shows as a request the network could not finish; anything else is a real failure.
        if (!(err instanceof TypeError)) throw err;
        // The request can fail before the exit is reported. The wait is skipped if the process has
        // already ended, as the event would not come again.
        if (proc.exitCode === null && proc.signalCode === null) await new Promise((r) => proc.once('exit', r));
        // A service that crashed by itself fails here instead of passing as a power cut.
        expect(proc.signalCode, String(err)).toBe('SIGKILL');
      } finally {
        clearTimeout(timer);
      }
      await app.stop();
    }
    // Guards against a run too short for the checks below to mean anything.
    expect(acknowledged.length).toBeGreaterThan(ROUNDS);

    const db = new Database(path.join(dir, 'data', 'tolvex.db'), { readonly: true });
    const one = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args);
    try {
      expect(one('PRAGMA integrity_check')).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);

      for (const sale of acknowledged) {
        expect({
          lines: one('SELECT COUNT(*) FROM sale_items WHERE sale_id = ?', sale.id),
          payments: one('SELECT COUNT(*) FROM sale_payments WHERE sale_id = ?', sale.id),
          moves: one("SELECT COUNT(*) FROM inventory_movements WHERE ref_type = 'sale' AND ref_id = ?", sale.id),
          credit: one("SELECT COUNT(*) FROM customer_credit_movements WHERE type = 'charge' AND sale_id = ?", sale.id) === 1,
        }).toEqual({ lines: sale.lines, payments: sale.payments, moves: sale.moves, credit: sale.credit });
      }

      // Covers unacknowledged sales too: one that was stored must have lines, and payments equal
      // to its total plus rounding.
      const halfWritten = db
        .prepare(
          `SELECT id FROM sales s
            WHERE NOT EXISTS (SELECT 1 FROM sale_items i WHERE i.sale_id = s.id)
               OR s.total + s.rounding <> (SELECT COALESCE(SUM(amount), 0) FROM sale_payments p WHERE p.sale_id = s.id)`,
        )
        .all();
      expect(halfWritten).toEqual([]);
      expect(one("SELECT COUNT(*) FROM inventory_movements m WHERE ref_type = 'sale' AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = m.ref_id)")).toBe(0);
      expect(one("SELECT COUNT(*) FROM customer_credit_movements c WHERE type = 'charge' AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = c.sale_id)")).toBe(0);

      // The counters kept on each shift must agree with its sales, so neither can be stored
      // without the other.
      expect(
        db
          .prepare(
            `SELECT c.id FROM cash_shifts c
              WHERE c.sales_count <> (SELECT COUNT(*) FROM sales s WHERE s.shift_id = c.id)
                 OR c.sales_total <> (SELECT COALESCE(SUM(total), 0) FROM sales s WHERE s.shift_id = c.id)`,
          )
          .all(),
      ).toEqual([]);

      const start = new Map(PRODUCTS.map((p) => [p.code, p.stock * 1000]));
      // Initial movements are left out because the starting stock already includes them. A product
      // seeded with 10 starts at 10,000; movements of -3,000 must leave 7,000.
      const stocks = db
        .prepare(
          `SELECT p.code, st.quantity,
                  (SELECT COALESCE(SUM(quantity_delta), 0) FROM inventory_movements m WHERE m.product_id = p.id AND m.type <> 'initial') AS moved
             FROM products p JOIN inventory_stock st ON st.product_id = p.id`,
        )
        .all() as { code: string; quantity: number; moved: number }[];
      expect(stocks.filter((s) => s.quantity !== start.get(s.code)! + s.moved)).toEqual([]);

      const folios = db.prepare('SELECT folio_number FROM sales WHERE register_no = 1 ORDER BY folio_number').pluck().all();
      // Folios must run 1, 2, 3 without gap or repeat across all rounds, so a sale that was cut
      // short may not use up a number.
      expect(folios).toEqual(Array.from({ length: folios.length }, (_, i) => i + 1));

      // A draft still stored must not belong to a sale that was told to remove it.
      const draft = one("SELECT payload FROM held_sales WHERE id = 'draft'") as string | undefined;
      if (draft !== undefined) {
        const marker = (JSON.parse(draft) as { ticket: number }).ticket;
        // Drafts are synced only for tickets sent with clearDraft, so finding the sale beside its
        // draft would mean that only half of that work was stored.
        expect(one('SELECT COUNT(*) FROM sales WHERE notes = ?', `ticket ${marker}`)).toBe(0);
      }
    } finally {
      db.close();
    }
  });
});

import type { Db } from '../db/connection';
import { createReportsService, type RangeInput, type ReportsService, type ShipmentsReportInput } from './reports/reports';
import { createStockReportsService, type MovementsInput, type StockListInput, type StockReportsService } from './stock/stock-reports';

/** What a read takes from the main process at the moment it is asked. */
export interface ReadContext {
  now: string;
  branchId: string | null;
}

/**
 * The reads that may scan a whole range of the database. They run on a
 * connection of their own where the register has one, so a sale never waits
 * on them; each is one method name and one input, both plain data.
 */
export function readTableOf(reports: ReportsService, stock: StockReportsService) {
  return {
    'reports.summary': (input: RangeInput) => reports.summary(input),
    'reports.shifts': (input: RangeInput) => reports.shifts(input),
    'reports.shipments': (input: ShipmentsReportInput) => reports.shipments(input),
    'stock.list': (input: StockListInput) => stock.list(input),
    'stock.movements': (input: MovementsInput) => stock.movements(input),
    'stock.exportCsv': (input: Omit<StockListInput, 'limit'>) => stock.exportCsv(input),
  };
}

/** The same reads built over another connection, the context given by each call. */
export function createReadTable(db: Db, context: () => ReadContext): ReadTable {
  return readTableOf(createReportsService({ db, now: () => context().now }, { branchId: () => context().branchId }), createStockReportsService({ db }));
}

export type ReadTable = ReturnType<typeof readTableOf>;
export type ReadName = keyof ReadTable;
export type ReadInput<N extends ReadName> = Parameters<ReadTable[N]>[0];
export type ReadReply<N extends ReadName> = ReturnType<ReadTable[N]>;

export interface LongReads {
  /** The reply itself on the main connection, a promise of it from the worker. */
  read<N extends ReadName>(name: N, input: ReadInput<N>): ReadReply<N> | Promise<ReadReply<N>>;
  close(): Promise<void>;
}

/** The reads on the main connection, where no worker was opened (tests over a bare database). */
export function localReads(table: ReadTable): LongReads {
  return {
    read: (name, input) => (table[name] as (i: typeof input) => ReadReply<typeof name>)(input),
    close: async () => {},
  };
}

/** Applies `fn` to a reply that may still be on its way, without making a ready one wait. */
export function thenOf<T, U>(value: T | Promise<T>, fn: (v: T) => U): U | Promise<U> {
  return value instanceof Promise ? value.then(fn) : fn(value);
}

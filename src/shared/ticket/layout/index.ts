// Every printout of the register as ticket lines for a fixed number of
// monospaced columns. Pure: no database, setting or clock is read here.

export { PAPER_COLUMNS, columnsFor, wrap, center, pad2, rule } from './primitives';
export type { AddLine, LayoutOptions, Style } from './primitives';
export { buildSaleTicket } from './sale';
export { TIER_NAMES, addBreakdown, buildShiftReport, buildDayCloseReport } from './cash-reports';
export { buildCreditReceipt, buildReturnReceipt } from './receipts';
export { buildTestPage, buildCodepageTest } from './printer-tests';
export type * from './records';

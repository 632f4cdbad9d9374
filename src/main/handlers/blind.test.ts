/*
 * Checks the filters that withhold a shift's cash figures from users without `shift.audit`. Shared
 * sample records go through the filters with `audits` false, where the exact reply is compared,
 * and then with it true, where the very same object must come back. The last group binds the
 * filters to a session and changes its permissions between calls. The samples are reused by
 * several tests, so a filter that altered its input would upset the later ones.
 */
import { describe, expect, it } from 'vitest';
import {
  RUNNING_TOTALS,
  auditsShifts,
  blindFor,
  blindRow,
  blindRowFor,
  blindShift,
  blindShiftFor,
  blindShiftsReport,
  blindSummary,
} from './blind';

/**
 * A full row has 21 columns. Its figures agree: counted 6900000 less expected 7000000 gives the
 * difference of -100000.
 */
const row = {
  id: 's1', register_no: 1, user_id: 'u1', status: 'closed', opened_at: 'a', closed_at: 'b', opening_cash: 5000000,
  expected_cash: 7000000, counted_cash: 6900000, cash_difference: -100000, sales_count: 12, sales_total: 2500000,
  cancelled_total: 0, returns_total: 100, cash_in_total: 200, cash_out_total: 300, summary: '{"x":1}',
  closed_by: 'u1', notes: null, created_at: 'a', updated_at: 'b',
};

/**
 * The shift is still open, so counted cash and difference are null, while the expected cash is
 * already known: 5000000 opening plus 900000 in cash sales is 5900000.
 */
const summary = {
  shift: { id: 's1', registerNo: 1, cashier: 'Ana', status: 'open', openedAt: 'a', closedAt: null },
  openingCash: 5000000, salesCount: 3, salesTotal: 900000, byMethod: { cash: 900000 }, cancelledCount: 0,
  cancelledTotal: 0, cancelledByMethod: {}, cashIn: 0, cashOut: 0, returnsCount: 0, returnsTotal: 0, returnsCash: 0,
  creditPaymentsCash: 0, expectedCash: 5900000, countedCash: null, difference: null, moves: [], tiers: [], departments: [],
};

const register = { registerNo: 1, cashiers: ['Ana'], salesTotal: 900000, countedCash: 5800000, expectedCash: 5900000, difference: -100000 };

const report = {
  range: { from: '2026-04-01', to: '2026-04-01' },
  shifts: [
    { id: 's1', registerNo: 1, status: 'closed', userId: 'u1', openedAt: 'a', closedAt: 'b', openingCash: 1, countedCash: 2,
      expectedCash: 3, difference: -1, salesTotal: 4, openedBy: 'Ana', closedBy: 'Ana' },
  ],
  byCashier: [{ userId: 'u1', name: 'Ana', shifts: 1, closed: 1, shortCount: 1, short: 1, overCount: 0, over: 0 }],
  stale: [{ id: 's0', registerNo: 2, openedAt: 'z', openedBy: 'Beto' }],
};

describe('for a user who does not audit', () => {
  it('the row filter removes exactly the ten running totals, with no blind mark', () => {
    const blind = blindRow(row, false) as Record<string, unknown>;
    // Of the 21 columns, 21 - 10 = 11 remain. `opening_cash` is among them.
    expect(Object.keys(blind).sort()).toEqual([
      'closed_at', 'closed_by', 'created_at', 'id', 'notes', 'opened_at', 'opening_cash', 'register_no', 'status',
      'updated_at', 'user_id',
    ]);
    // `blindRow` works from `BLIND_ROW_FIELDS` and does not read this list, so its length is
    // checked on its own.
    expect(RUNNING_TOTALS).toHaveLength(10);
    // The filter must return a copy: the original row still has its expected cash.
    expect(row.expected_cash).toBe(7000000);
  });

  it('the shift filter keeps only the shift, the counted cash and the mark', () => {
    // Unlike the row filter, this one adds `blind: true`. It also drops the sales figures
    // altogether instead of setting them to null.
    expect(blindShift(summary, false)).toEqual({ shift: summary.shift, countedCash: null, blind: true });
    expect(blindShift({ ...summary, countedCash: 5800000 }, false)).toEqual({
      shift: summary.shift, countedCash: 5800000, blind: true,
    });
  });

  it('the summary filter blanks the expected cash and the difference', () => {
    // The counted cash and the sales total stay. With both the expected cash and the difference
    // blanked, 5800000 counted does not reveal the shortfall of 100000.
    expect(blindSummary(register, false)).toEqual({ ...register, expectedCash: null, difference: null, blind: true });
  });

  it('the shifts report filter blanks every shift and cashier, keeping order and the rest', () => {
    // No second argument is given, so this also covers the default of `audits = false`. The
    // counted cash is blanked here, though the day close summary keeps it.
    expect(blindShiftsReport(report)).toEqual({
      range: report.range,
      stale: report.stale,
      shifts: [{ ...report.shifts[0], countedCash: null, expectedCash: null, difference: null, blind: true }],
      byCashier: [{ ...report.byCashier[0], shortCount: null, short: null, overCount: null, over: null }],
    });
  });

  it.each([null, undefined, 'texto', 7])('every filter lets %j through', (value) => {
    expect(blindRow(value, false)).toBe(value);
    expect(blindShift(value, false)).toBe(value);
    expect(blindSummary(value, false)).toBe(value);
    expect(blindShiftsReport(value)).toBe(value);
  });
});

describe('a field the filters do not name', () => {
  // Stands in for a column added later. It is put at each level a filter copies, since the nested
  // records are picked separately from the outer one.
  const extra = { secret_float: 123 };
  it.each([
    ['row', blindRow, { ...row, ...extra }, (out: any) => out],
    ['shift', blindShift, { ...summary, ...extra, shift: { ...summary.shift, ...extra } }, (out: any) => ({ ...out, ...out.shift })],
    ['summary', blindSummary, { ...register, ...extra }, (out: any) => out],
    [
      'shifts report',
      (r: unknown, audits: boolean) => blindShiftsReport(r, audits),
      {
        ...report,
        ...extra,
        range: { ...report.range, ...extra },
        shifts: [{ ...report.shifts[0], ...extra }],
        byCashier: [{ ...report.byCashier[0], ...extra }],
        stale: [{ ...report.stale[0], ...extra }],
      },
      (out: any) => ({ ...out, ...out.range, ...out.shifts[0], ...out.byCashier[0], ...out.stale[0] }),
    ],
  ] as const)('the %s filter withholds it from a blind user and not from an auditor', (_name, filter, input, flatten) => {
    // `flatten` merges the nested levels into one object, so a leak at any of them shows up in
    // this single check.
    expect(flatten(filter(input as never, false))).not.toHaveProperty('secret_float');
    expect(flatten(filter(input as never, true))).toHaveProperty('secret_float', 123);
  });
});

describe('for a user who audits', () => {
  it.each([[['shift.audit']], [['*']]])('with %j every filter returns its input unchanged', (permissions) => {
    const audits = auditsShifts(permissions);
    // "*" has to count as `shift.audit` too.
    expect(audits).toBe(true);
    // `toBe` asks for the same object, so a copy with equal fields would fail.
    expect(blindRow(row, audits)).toBe(row);
    expect(blindShift(summary, audits)).toBe(summary);
    expect(blindSummary(register, audits)).toBe(register);
    expect(blindShiftsReport(report, audits)).toBe(report);
  });
});

describe('the session-bound filters', () => {
  it('read the session each time they are applied', () => {
    // Reassigned below, after the filters are built; `getSession` reads the variable anew at each
    // call.
    let permissions: string[] = ['shift.audit'];
    const services = { getSession: () => ({ permissions }) };
    const [rowF, shiftF, summaryF] = [blindRowFor(services), blindShiftFor(services), blindFor(services)];
    expect(rowF(row)).toBe(row);
    permissions = ['shift.close'];
    // A filter that had stored the answer when it was built would still show the expected cash
    // here.
    expect(rowF(row)).not.toHaveProperty('expected_cash');
    expect(shiftF(summary)).toHaveProperty('blind', true);
    expect(summaryF(register)).toHaveProperty('expectedCash', null);
    // With no session the bound filters pass undefined on, which must mean blind.
    expect(auditsShifts(undefined)).toBe(false);
  });
});

// The records the printouts are laid out from. The services fill them from
// the stored figures; the layouts read nothing else.

import type { MonoImage } from '../lines';

/** Money values in ten-thousandths of a peso; quantities in thousandths. */
type Money = number;
/** A cash-report figure: null when the stored rows add up to more than a number keeps exact. */
type Figure = Money | null;
type Quantity = number;

export type UnitPriceMode = 'auto' | 'always' | 'never';

/** The shop's own texts, from the settings. */
export interface BusinessBlock {
  name: string;
  /** Up to 6 lines, trimmed, without empty ones. */
  headerLines?: readonly string[];
  /** Up to 3 lines, the same way; only the sale ticket prints them. */
  footerLines?: readonly string[];
  /** When a sold line repeats its unit price; absent counts as "auto". */
  unitPrice?: UnitPriceMode | string;
  /** Only the sale ticket prints it. */
  logoImage?: MonoImage | null;
}

export interface SaleTicketLine {
  description: string;
  qty: Quantity;
  /** "pieza" when the line has no product or the product no unit. */
  unitName: string;
  unitPrice: Money;
  tier: string;
  discountAmount: Money;
  total: Money;
  /** Sold by weight (a bulk product): the line counts as one article. */
  byWeight?: boolean;
}

export interface SaleTicketPayment {
  method: string;
  amount: Money;
  /** Not printed. */
  tendered?: Money | null;
}

export interface SaleTicketRecord {
  folio: string;
  /** Already written as day/month/year and 24-hour time. */
  dateText: string;
  cashier: string;
  /** Null for the public customer, whose name is never printed. */
  customerName: string | null;
  lines: readonly SaleTicketLine[];
  subtotal: Money;
  taxTotal: Money;
  discountTotal: Money;
  total: Money;
  /** The signed cash rounding added to the total. */
  rounding?: Money;
  payments: readonly SaleTicketPayment[];
  paidTotal: Money;
  changeGiven: Money;
  isCredit: boolean;
  status?: 'completed' | 'cancelled';
  notes: string | null;
  /** The sum of the totals of every return of the sale. */
  returnedTotal?: Money;
}

export interface MethodAmount {
  method: string;
  amount: Money;
}

export interface MethodFigure {
  method: string;
  amount: Figure;
}

export interface TierAmount {
  tier: string;
  amount: Figure;
}

export interface DepartmentAmount {
  /** Null for products without a department. */
  name: string | null;
  amount: Figure;
}

export interface CashMove {
  type: 'in' | 'out';
  /** Always positive. */
  amount: Figure;
  concept: string;
  /** Hour and minute, such as 09:15; may be empty. */
  timeText: string;
  user: string | null;
}

/** The cash figures a shift report and every block of a day close print. */
export interface CashFigures {
  openingCash: Figure;
  salesCount: number;
  /** Every sale of the period, those cancelled later included. */
  salesTotal: Figure;
  /** In the order of the payment methods; methods without payments absent. */
  byMethod: readonly MethodFigure[];
  cancelledCount: number;
  cancelledTotal: Figure;
  /** The cash those cancellations gave back; absent counts as 0. */
  cancelledCash?: Figure;
  returnsCount?: number;
  returnsTotal?: Figure;
  returnsCash: Figure;
  /** Cash taken on customer accounts net of cancelled cash payments; may be negative. */
  creditPaymentsCash: Figure;
  cashIn: Figure;
  cashOut: Figure;
  expectedCash: Figure;
  /** The cash rounding of the sales summed, signed as the ticket prints it: the payments are the total plus it. */
  rounding?: Figure;
  countedCash?: Money | null;
  /** Counted minus expected. */
  difference?: Money | null;
  /** Leaves out the expected cash and the verdict. */
  blind: boolean;
}

export interface ShiftReportRecord extends CashFigures {
  registerNo: number;
  cashier: string;
  /** Who counted the cash and closed the shift; null or absent while open or when unknown. */
  countedBy?: string | null;
  openedText: string;
  /** The closing time, or the time of printing while the shift is open. */
  closedText: string;
  closed: boolean;
  /** The three tiers in order. */
  tiers?: readonly TierAmount[];
  /** Highest amount first. */
  departments?: readonly DepartmentAmount[];
  /** In time order. */
  moves?: readonly CashMove[];
}

export interface DayCloseBlock extends CashFigures {
  /** At least one of the block's shifts is still open. */
  open: boolean;
}

export interface DayCloseRegister extends DayCloseBlock {
  registerNo: number;
  /** Who opened its shifts that day, in order of opening, without empty names. */
  cashiers: readonly string[];
}

export interface DayProfit {
  /** Net sales without taxes. */
  sales: Figure;
  cost: Figure;
  total: Figure;
}

export interface DayCloseRecord {
  /** The local day as day/month/year. */
  dateText: string;
  /** Ascending register number. */
  registers: readonly DayCloseRegister[];
  totals: DayCloseBlock;
  departments?: readonly DepartmentAmount[];
  tiers?: readonly TierAmount[];
  profit?: DayProfit | null;
}

export interface CreditReceiptRecord {
  kind: 'payment' | 'payment_reversal';
  dateText: string;
  cashier: string | null;
  customerName: string;
  methodLabel: string;
  /** Always null for a cancellation. */
  reference: string | null;
  /** The payment's note, or the reason of a cancellation. */
  notes: string | null;
  /** Positive. */
  amount: Money;
  balanceBefore: Money;
  balanceAfter: Money;
}

export interface ReturnReceiptItem {
  description: string;
  quantity: Quantity;
  /** "pieza" when there is no unit. */
  unitName: string;
  /** Refunded for it, positive. */
  amount: Money;
}

export interface ReturnReceiptRecord {
  folio: string;
  saleFolio: string;
  dateText: string;
  cashier: string;
  /** Null for the public customer. */
  customerName: string | null;
  items: readonly ReturnReceiptItem[];
  total: Money;
  /** The signed cash rounding of a return that settles a cash-rounded sale; 0 or absent when none. */
  rounding?: Money;
  /** In the refund order. */
  refunds: readonly MethodAmount[];
  reason: string | null;
}

export interface TestPageRecord {
  businessName?: string;
  paperMm?: number;
  columns?: number | null;
  codepage?: string;
}

// The sales history on the wire: the list of a day's sales (or of those
// whose folio matches a text) with its summary, and the detail of one sale.
// Money in ten-thousandths of a peso, quantities in thousandths.

import type { Tier } from './pricing';
import type { ReturnRecord } from './returns';

export interface SalesListPayload {
  /** ISO instants: the start is included, the end is not; without both, today. */
  from?: string;
  to?: string;
  /** A folio or part of one, of a sale or of a return; any date is then ignored. */
  text?: string;
}

export interface SalesListRow {
  id: string;
  folio: string;
  soldAt: string;
  /** Null when the stored figure, or the sum of the returns, is more than a number keeps exact. */
  total: number | null;
  status: 'completed' | 'cancelled';
  isCredit: boolean;
  returnedTotal: number | null;
  /** Null for the public customer. */
  customerName: string | null;
  /** Empty when the user is not found. */
  cashier: string;
  itemCount: number;
  /** The labels of its payment methods in payment-method order, joined by " + ". */
  methods: string;
}

export interface SalesListReply {
  sales: SalesListRow[];
  /** Over the listed rows; a cancelled sale counts apart. */
  summary: { count: number; total: number | null; cancelledCount: number; returnedTotal: number | null };
}

export interface SaleDetailItem {
  lineNo: number;
  description: string;
  quantity: number;
  unitPrice: number;
  tier: Tier;
  discountAmount: number;
  total: number;
  unitName: string | null;
  returnedQty: number;
}

export interface SaleDetailPayment {
  method: string;
  amount: number;
  tendered: number | null;
  reference: string | null;
}

export interface SaleDetail {
  id: string;
  folio: string;
  soldAt: string;
  status: 'completed' | 'cancelled';
  cashier: string;
  customerName: string | null;
  isCredit: boolean;
  subtotal: number;
  taxTotal: number;
  discountTotal: number;
  total: number;
  paidTotal: number;
  changeGiven: number;
  notes: string | null;
  cancelledAt: string | null;
  cancelledBy: string | null;
  cancelReason: string | null;
  items: SaleDetailItem[];
  payments: SaleDetailPayment[];
  returns: ReturnRecord[];
}


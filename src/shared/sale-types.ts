// The shapes of a sale and of its cancellation as they travel on the wire.
// The window builds the inputs; the main process checks every field again
// (it reads them as sent, whatever they are) and builds the results.

import type { PaymentMethod } from './payments';
import type { Tier } from './pricing';

/** An item that is not in the catalogue, priced by the cashier. */
export interface CommonItemInput {
  description: string;
  /** Money. */
  unitPrice: number;
  /** Rate; absent or null counts as 16 %. */
  ivaRateBp?: number | null;
  /** IVA is included unless this is exactly false. */
  ivaIncluded?: boolean;
}

export interface SaleLineInput {
  /** A catalogue product; when present and not empty, `common` is ignored. */
  productId?: string | null;
  common?: CommonItemInput | null;
  /** Quantity, in thousandths. */
  qty: number;
  manualTier?: Tier | null;
  /** Rate; absent or null counts as 0. */
  discountPct?: number | null;
}

export interface SalePaymentInput {
  method: PaymentMethod;
  /** Money: the part of the amount to charge this payment covers. */
  amount: number;
  /** Cash handed over, sent only when more than `amount`. */
  tendered?: number | null;
  reference?: string | null;
  /** Dollars received, in ten-thousandths of a dollar (`usd` only). */
  originalAmount?: number | null;
  /** Pesos per dollar, in millionths (`usd` only). */
  exchangeRateMicro?: number | null;
}

export interface SaleInput {
  lines: SaleLineInput[];
  /** Absent or empty: the Public customer. */
  customerId?: string | null;
  saleDiscountPct?: number | null;
  notes?: string | null;
  payments: SalePaymentInput[];
  /** The total the screen showed, before cash rounding; absent or null skips the comparison. */
  expectedTotal?: number | null;
  invoiceRequested?: boolean;
  /** Exactly true: the stored draft ticket is removed together with the sale. */
  clearDraft?: boolean;
}

export interface SaleResultLine {
  description: string;
  qty: number;
  unitPrice: number;
  tier: Tier;
  total: number;
}

export interface SaleResultPayment {
  method: PaymentMethod;
  amount: number;
  tendered: number | null;
  reference: string | null;
}

export interface SaleResult {
  id: string;
  folio: string;
  folioNumber: number;
  soldAt: string;
  customerName: string;
  subtotal: number;
  taxTotal: number;
  discountTotal: number;
  /** Before cash rounding. */
  total: number;
  /** Signed cash rounding. */
  rounding: number;
  /** `total` plus `rounding`: what the payments cover. */
  charged: number;
  paidTotal: number;
  changeGiven: number;
  isCredit: boolean;
  lines: SaleResultLine[];
  payments: SaleResultPayment[];
}

export interface CancelSaleInput {
  saleId: string;
  reason?: string | null;
}

export interface CancelSaleResult {
  id: string;
  folio: string;
  total: number;
  cancelledAt: string;
}

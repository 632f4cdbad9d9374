// The wire shapes of `sales:create`, as both processes see them.
import type { SaleInput } from './cart';
import type { PaymentMethod } from './payments';
import type { Tier } from './pricing';

/** The sale input, and whether the sale's own transaction removes the stored open ticket. */
export type SaleCreatePayload = SaleInput & { clearDraft?: boolean };

export interface SaleResult {
  id: string;
  folio: string;
  folioNumber: number;
  soldAt: string;
  customerName: string;
  subtotal: number;
  taxTotal: number;
  discountTotal: number;
  total: number;
  rounding: number;
  charged: number;
  paidTotal: number;
  changeGiven: number;
  isCredit: boolean;
  lines: { description: string; qty: number; unitPrice: number; tier: Tier; total: number }[];
  payments: { method: PaymentMethod; amount: number; tendered: number | null; reference: string | null }[];
}

// What the print and logo channels carry between the window and the main process.

import type { TicketLine } from './lines';

export type JobKind = 'ticket' | 'test' | 'codepages' | 'report' | 'day-close' | 'credit' | 'return' | 'drawer';

/** Where a job went: the stored bytes file, or the printer. */
export type PrintResult = { method: 'file'; file: string } | { method: 'escpos' };

export interface PreviewResult {
  columns: number;
  /** Exactly the text a printed ticket of the same sale and settings stores. */
  text: string;
  /** With their marks; the logo as a centred text line. */
  lines: TicketLine[];
}

export interface PrinterEntry {
  name: string;
  isDefault: boolean;
}

/** Unsaved printer fields from the settings form, laid over the saved ones. */
export type PrinterOverride = Record<string, unknown>;

/** The business texts of the settings form, unsaved. */
export interface BusinessOverridePayload {
  businessName?: string;
  ticketHeader?: string;
  ticketFooter?: string;
  ticketLogo?: string;
  ticketUnitPrice?: string;
}

export interface PreviewPayload {
  saleId?: string | null;
  override?: PrinterOverride | null;
  business?: BusinessOverridePayload | null;
}

export interface OverridePayload {
  override?: PrinterOverride | null;
}

export interface TicketPrintPayload {
  saleId: string;
  openDrawer?: boolean;
}

export interface ShiftReportPayload {
  shiftId: string;
}

export interface DayClosePrintPayload {
  day?: string | null;
}

export interface CreditPaymentPrintPayload {
  movementId: string;
  openDrawer?: boolean;
}

export interface SaleReturnPrintPayload {
  returnId: string;
  openDrawer?: boolean;
}

export interface LogoReply {
  dataUrl: string | null;
}

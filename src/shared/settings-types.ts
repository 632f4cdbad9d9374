// The settings view and the save payload as they travel between the settings
// dialog and the settings service. The window mirrors a part of the view
// (`SettingsMirror`); the dialog reads and sends all of it.

import type { ScaleView, SettingsMirror } from './bootstrap';
import type { EmailConfig, EmailView } from './email';

/** The settings dialog's inputs, by the key each one carries (its test id is `settings-<key>`). */
export type SettingsField =
  | 'business-name'
  | 'header'
  | 'footer'
  | 'scale-prefix'
  | 'ask-quantity'
  | 'rounding'
  | 'unit-price'
  | 'method'
  | 'printer-name'
  | 'codepage'
  | 'columns'
  | 'drawer-pin'
  | 'copies'
  | 'mail-to'
  | 'mail-host'
  | 'mail-port'
  | 'mail-user'
  | 'mail-password';

/** The printer settings of the view; `columns` null means the paper's own count. */
// A type, not an interface, so it fits the print channels' open override record.
export type PrinterSettingsView = {
  method: string;
  name: string;
  paperMm: number;
  columns: number | null;
  codepage: string;
  cut: boolean;
  drawer: boolean;
  drawerPin: number;
  feed: number;
  copies: number;
};

/** The printer record the dialog sends: a column text that is no number travels as typed, for the service to refuse. */
export type PrinterPayload = Omit<PrinterSettingsView, 'columns'> & { columns: number | string | null };

/** The printer of a register never set up: no print method, 80 mm paper. */
export const DEFAULT_PRINTER = Object.freeze({
  method: 'none',
  name: '',
  paperMm: 80,
  columns: null,
  codepage: 'cp858',
  cut: true,
  drawer: false,
  drawerPin: 0,
  feed: 4,
  copies: 1,
} as const satisfies PrinterSettingsView);

/** `settings:get` and `settings:set` answer it; it never holds the mail password. */
export interface SettingsView extends SettingsMirror {
  businessName: string;
  ticketHeader: string;
  ticketFooter: string;
  /** The stored logo's file name, empty when there is none. */
  ticketLogo: string;
  ticketUnitPrice: string;
  theme: string;
  cashRounding: number;
  askQuantity: string;
  sounds: boolean;
  scale: ScaleView;
  email: EmailView;
  printer: PrinterSettingsView;
}

/** The account as the dialog sends it: `password` only when one was typed. */
export interface EmailPayload extends EmailConfig {
  password?: string;
}

/**
 * What `settings:set` takes: any of the view's top-level fields, the three
 * records laid over the stored ones. A `password` of null erases the stored one.
 */
export interface SettingsSetPayload {
  businessName?: string;
  ticketHeader?: string;
  ticketFooter?: string;
  ticketLogo?: string;
  ticketUnitPrice?: string;
  theme?: string;
  cashRounding?: number;
  askQuantity?: string;
  sounds?: boolean;
  scale?: Partial<ScaleView>;
  printer?: Partial<PrinterPayload>;
  email?: Partial<EmailConfig> & { password?: string | null };
}

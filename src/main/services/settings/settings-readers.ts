// The readers of the settings: the value lists they are checked against,
// the printer settings and their check, and the small readers of a value
// as sent. The service in `settings.ts` reads and writes the rows.
import { fieldRefusal } from '../errors';
import { readDigits, readFlag, readRecord, readWholeIn, textLikeOrEmpty } from '../../../shared/records';
import { isCodepage, type Codepage } from '../../../shared/ticket/codepages';
import { DEFAULT_PRINTER as SHARED_DEFAULT_PRINTER, type SettingsField } from '../../../shared/settings-types';

// ---------------------------------------------------------------------------
// Value lists the settings check against. They belong to printing;
// they live here until that module takes them over. Cash rounding
// and the scale layout come from their shared modules.

export const UNIT_PRICE_MODES = Object.freeze(['auto', 'always', 'never'] as const);
export type UnitPriceMode = (typeof UNIT_PRICE_MODES)[number];

export const DEFAULT_SOUNDS_ENABLED = true;

// ---------------------------------------------------------------------------
// Printer settings

export const METHODS = Object.freeze(['none', 'escpos', 'file'] as const);
export type PrinterMethod = (typeof METHODS)[number];
export const PAPER_WIDTHS = Object.freeze([58, 80] as const);

export interface PrinterSettings {
  method: PrinterMethod;
  name: string;
  paperMm: number;
  columns: number | null;
  codepage: Codepage;
  cut: boolean;
  drawer: boolean;
  drawerPin: number;
  feed: number;
  copies: number;
}

export const DEFAULT_PRINTER: Readonly<PrinterSettings> = SHARED_DEFAULT_PRINTER;

const PRINTER_FIELDS = Object.keys(DEFAULT_PRINTER) as (keyof PrinterSettings)[];

/** A whole number read strictly (a text of digits counts), NaN otherwise, so every check below refuses it. */
export const numeric = (value: unknown): number => readDigits(value) ?? NaN;


export const has = <T extends object>(record: T, key: keyof T): boolean => record[key] !== undefined;

export const refuse = (message: string, field?: SettingsField): never => {
  throw fieldRefusal('INVALID_SETTING', message, field);
};

function inRange(value: unknown, label: string, min: number, max: number, field?: SettingsField): number {
  const n = readWholeIn(value, min, max);
  return n ?? refuse(`${label} debe ser un número entre ${min} y ${max}`, field);
}

/** Checks printer settings laid over `current`; used for saving and for test prints. */
export function parsePrinter(input: unknown, current: PrinterSettings = DEFAULT_PRINTER): PrinterSettings {
  const given = readRecord<PrinterSettings>(input);
  const merged: Record<string, unknown> = { ...current };
  for (const field of PRINTER_FIELDS) if (has(given, field)) merged[field] = given[field];

  if (!(METHODS as readonly unknown[]).includes(merged.method)) refuse('El método de impresión no es válido', 'method');
  const name = textLikeOrEmpty(merged.name).trim();
  if (name.length > 200) refuse('El nombre de la impresora es demasiado largo', 'printer-name');
  // No queue name holds a control character, and none may reach the spooler's command line.
  if (/[\u0000-\u001f\u007f]/.test(name)) refuse('El nombre de la impresora no es válido', 'printer-name');
  const paperMm = numeric(merged.paperMm);
  if (!(PAPER_WIDTHS as readonly number[]).includes(paperMm)) refuse('El ancho de papel debe ser 58 u 80 mm');
  if (!isCodepage(merged.codepage)) refuse('La página de códigos no es válida', 'codepage');
  const columns =
    merged.columns === null || merged.columns === undefined || merged.columns === ''
      ? null
      : inRange(merged.columns, 'Las columnas', 24, 64, 'columns');
  const drawerPin = inRange(merged.drawerPin, 'El pin del cajón', 0, 1, 'drawer-pin');
  const feed = inRange(merged.feed, 'El avance de papel', 0, 12);
  const copies = inRange(merged.copies, 'Las copias', 1, 3, 'copies');
  return {
    method: merged.method as PrinterMethod,
    name,
    paperMm,
    columns,
    codepage: merged.codepage as Codepage,
    cut: readFlag(merged.cut),
    drawer: readFlag(merged.drawer),
    drawerPin,
    feed,
    copies,
  };
}

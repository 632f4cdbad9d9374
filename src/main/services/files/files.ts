/*
 * Saves text and workbooks to a path picked in a dialog. Both saving methods check the content and
 * its size first, then ask for a path, and write only once one has been chosen. The dialog, the
 * writer and the clock come in as dependencies, so callers can replace each one. Failures while
 * building or writing are turned into AppError with a code, while a cancelled dialog is an
 * ordinary reply with saved set to false.
 */
import { readTextLike } from '../../../shared/records';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../errors';
import { buildWorkbook, type SheetModel } from '../exchange/xlsx';

/**
 * Compared with a string's length, so it counts UTF-16 units and not the bytes that reach the
 * disk.
 */
export const MAX_CHARS = 60 * 1024 * 1024;
export const MAX_CELLS = 2_000_000;
export const BOM = '\uFEFF';

const NAME_LIMIT = 80;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogRequest {
  defaultName: string;
  filters: FileFilter[];
}

/** The system's save dialog: the chosen path, or nothing when the person cancels. */
export type ChooseSavePath = (request: SaveDialogRequest) => Promise<string | null | undefined>;

export type WriteFile = (filePath: string, content: string | Uint8Array, encoding?: 'utf8') => Promise<void> | void;

export interface SaveTextPayload {
  suggestedName?: string;
  text: string;
}

export interface SaveWorkbookPayload {
  suggestedName?: string;
  sheets: SheetModel | SheetModel[];
}

export type SaveFileReply = { saved: false } | { saved: true; path: string };

export interface FilesDeps {
  chooseSavePath?: ChooseSavePath;
  writeFile?: WriteFile;
  /** The time stamped into workbooks; now by default. */
  now?: () => Date;
}


const TEXT_FILTERS: FileFilter[] = [{ name: 'Archivo CSV (Excel)', extensions: ['csv'] }];
const WORKBOOK_FILTERS: FileFilter[] = [{ name: 'Libro de Excel', extensions: ['xlsx'] }];

/**
 * A suggested file name that can neither climb out of the folder the dialog
 * opens nor hide behind a leading dot.
 */
export function safeFileName(name: unknown, fallback = 'archivo.csv'): string {
  // Slashes go before leading dots, so "../ventas.csv" becomes "..ventas.csv" and then
  // "ventas.csv". Trimming also comes before the dots, so a space in front cannot shield one.
  const text = readTextLike(name) ?? '';
  const cleaned = text
    .replace(/[\u0000-\u001F\\"/:*?<>|]/g, '')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, NAME_LIMIT)
    // the cut may leave half of a surrogate pair at the end
    .replace(/[\uD800-\uDBFF]$/, '');
  // A name such as "..." is cleaned down to an empty string, which is why this tests for emptiness
  // and not just null.
  return cleaned || fallback;
}

/**
 * Writes the whole file beside its place and renames it over the old one, so a
 * failed write never destroys an earlier export; the temporary file goes on failure.
 */
export async function replaceFile(filePath: string, content: string | Uint8Array, encoding?: 'utf8'): Promise<void> {
  // The temporary file shares the target's folder, because a rename cannot move a file across file
  // systems.
  const temp = path.join(path.dirname(filePath), `.tolvex-${crypto.randomBytes(6).toString('hex')}.tmp`);
  const previous = await fs.stat(filePath).catch(() => null);
  let handle: fs.FileHandle | undefined;
  try {
    // The wx flag makes opening fail if the name already exists, so no other file is overwritten.
    handle = await fs.open(temp, 'wx');
    // The rename puts a new file in place of the old one, so the old permission bits must be
    // copied or they would be lost.
    if (previous?.isFile() && process.platform !== 'win32') await handle.chmod(previous.mode & 0o777);
    await handle.writeFile(content, encoding ? { encoding } : {});
    // Flushes the data to disk before the rename, so the final name does not point at content
    // still waiting to be written.
    await handle.sync();
    await handle.close();
    // Clearing the handle keeps the catch block from closing it a second time if the rename fails.
    handle = undefined;
    await fs.rename(temp, filePath);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    // Cleanup errors are swallowed above so that the caller receives the original failure.
    throw err;
  }
}

const cancelled: ChooseSavePath = async () => null;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Multiplies rows by declared columns and adds up the sheets: 1,000 rows by 10 columns plus 500 by
 * 4 gives 12,000. A sheet whose rows or columns are not an array counts as zero here.
 */
function countCells(sheets: readonly SheetModel[]): number {
  let cells = 0;
  for (const sheet of sheets) {
    const rows = Array.isArray(sheet.rows) ? sheet.rows.length : 0;
    const columns = Array.isArray(sheet.columns) ? sheet.columns.length : 0;
    cells += rows * columns;
  }
  return cells;
}

function tooBig(): AppError {
  return new AppError('FILE_TOO_BIG', 'El archivo es demasiado grande');
}

function noContent(): AppError {
  return new AppError('BAD_REQUEST', 'Falta el contenido del archivo');
}

/** Saves exports where the person chooses in the save dialog, and nowhere else. */
export function createFilesService(deps: FilesDeps = {}) {
  const chooseSavePath = deps.chooseSavePath ?? cancelled;
  const writeFile = deps.writeFile ?? replaceFile;
  const now = deps.now ?? (() => new Date());

  async function ask(defaultName: string, filters: FileFilter[]): Promise<string | null> {
    // The filters are copied down to their extension lists, so a chooser that changes its request
    // cannot alter the shared constants.
    const chosen = await chooseSavePath({ defaultName, filters: filters.map((f) => ({ ...f, extensions: [...f.extensions] })) });
    return typeof chosen === 'string' && chosen !== '' ? chosen : null;
  }

  async function write(filePath: string, content: string | Uint8Array, encoding?: 'utf8'): Promise<void> {
    try {
      await writeFile(filePath, content, encoding);
    } catch (err) {
      throw new AppError('WRITE_FAILED', `No se pudo guardar el archivo: ${messageOf(err)}`);
    }
  }

  async function saveText(suggestedName: unknown, text: unknown): Promise<SaveFileReply> {
    if (typeof text !== 'string') throw noContent();
    if (text.length > MAX_CHARS) throw tooBig();
    const chosen = await ask(safeFileName(suggestedName, 'archivo.csv'), TEXT_FILTERS);
    if (chosen === null) return { saved: false };
    await write(chosen, BOM + text, 'utf8');
    return { saved: true, path: chosen };
  }

  async function saveWorkbook(suggestedName: unknown, sheets: unknown): Promise<SaveFileReply> {
    // Accepts one sheet or a list and drops null entries. The type guard checks nothing else about
    // their shape.
    const list = (Array.isArray(sheets) ? sheets : [sheets]).filter(
      (s): s is SheetModel => s !== null && s !== undefined,
    );
    if (list.length === 0) throw noContent();
    if (countCells(list) > MAX_CELLS) throw tooBig();
    const chosen = await ask(safeFileName(suggestedName, 'archivo.xlsx'), WORKBOOK_FILTERS);
    if (chosen === null) return { saved: false };
    // Building waits until a path is chosen, so cancelling costs no work, and finishes before
    // writing starts, so a build error leaves the chosen file untouched.
    let bytes: Buffer;
    try {
      bytes = buildWorkbook(list, { date: now() });
    } catch (err) {
      throw new AppError('BAD_REQUEST', `No se pudo armar el archivo: ${messageOf(err)}`);
    }
    await write(chosen, bytes);
    return { saved: true, path: chosen };
  }

  return { saveText, saveWorkbook };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import {
  createFilesService,
  MAX_CELLS,
  MAX_CHARS,
  replaceFile,
  safeFileName,
  type SaveDialogRequest,
  type WriteFile,
} from './files';
import type { SheetModel } from '../exchange/xlsx';

let dir: string;
// A new directory per test matters because several tests compare its complete listing.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-files-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A scripted save dialog that records what it was asked and answers `answer`. */
function dialog(answer: string | null | undefined) {
  const asked: SaveDialogRequest[] = [];
  return {
    asked,
    // Records the request before answering. `asked` is the same array the test holds, so its
    // length shows how often the dialog was opened.
    chooseSavePath: async (request: SaveDialogRequest) => {
      asked.push(request);
      return answer;
    },
  };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null and fails the
 * instance check, so a missing refusal cannot slip through.
 */
async function refusal(promise: Promise<unknown>): Promise<AppError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AppError);
  return err as AppError;
}

const sheet: SheetModel = {
  name: 'Catálogo',
  columns: [{ header: 'Clave' }, { header: 'Costo', type: 'money' }],
  rows: [['A1', 12.6]],
};

describe('safeFileName', () => {
  // Only the last path segment survives, whether split by / or \, and forbidden characters are
  // removed, not replaced. The limit is 80 code units: 79 letters plus an emoji make 81, the cut
  // splits the emoji, and the leftover half is dropped, leaving 79. A long name can lose its
  // extension this way.
  it.each([
    ['catalogo.csv', 'catalogo.csv'],
    ['../../evil.csv', 'evil.csv'],
    ['..\\..\\evil.csv', 'evil.csv'],
    ['a/b:c?d<e>f|g.csv', 'abcdefg.csv'],
    ['  ...oculto.csv ', 'oculto.csv'],
    ['"co*mi\tllas".csv', 'comillas.csv'],
    ['', 'archivo.csv'],
    [undefined, 'archivo.csv'],
    ['x'.repeat(200), 'x'.repeat(80)],
    ['x'.repeat(79) + '😀', 'x'.repeat(79)],
  ])('cleans %j to %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('keeps white space after the cut and uses the given fallback', () => {
    // Trimming happens before the cut, so a space that becomes the last character through the cut
    // remains. Here the 81 characters lose just the b.
    expect(safeFileName('a'.repeat(79) + ' b')).toBe('a'.repeat(79) + ' ');
    expect(safeFileName('...', 'archivo.xlsx')).toBe('archivo.xlsx');
  });
});

describe('saveText', () => {
  it('asks the dialog with the cleaned name and writes the BOM and the text at the chosen path', async () => {
    const target = path.join(dir, 'elegido.csv');
    const d = dialog(target);
    const files = createFilesService({ chooseSavePath: d.chooseSavePath });
    const result = await files.saveText('../catalogo.csv', 'Clave\r\nA1');
    expect(result).toEqual({ saved: true, path: target });
    expect(d.asked).toEqual([{ defaultName: 'catalogo.csv', filters: [{ name: 'Archivo CSV (Excel)', extensions: ['csv'] }] }]);
    const bytes = fs.readFileSync(target);
    // The first three bytes are the UTF-8 byte order mark; the text follows unchanged, with its
    // CRLF line ends.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe('Clave\r\nA1');
  });

  it('writes only where the dialog says, whatever the suggested name names', async () => {
    const target = path.join(dir, 'aqui.csv');
    const d = dialog(target);
    const files = createFilesService({ chooseSavePath: d.chooseSavePath });
    // The suggested name is an absolute path to another folder. It may influence just the name
    // offered in the dialog, so the directory must end up holding the chosen file alone.
    const payload = { suggestedName: path.join(dir, 'otro', 'robado.csv'), text: 'x', path: path.join(dir, 'robado.csv') };
    await files.saveText(payload.suggestedName, payload.text);
    expect(fs.readdirSync(dir)).toEqual(['aqui.csv']);
    expect(d.asked[0]!.defaultName).not.toContain(path.sep);
  });

  // An empty path counts as a cancelled dialog, the same as null or undefined. The injected writer
  // records its calls and would reveal any attempt to write.
  it.each([null, undefined, ''])('answers saved false and writes nothing when the dialog gives %j', async (answer) => {
    const writes: string[] = [];
    const files = createFilesService({ chooseSavePath: dialog(answer).chooseSavePath, writeFile: (p) => void writes.push(p) });
    expect(await files.saveText('a.csv', 'x')).toEqual({ saved: false });
    expect(writes).toEqual([]);
  });

  it.each([
    ['a number', 42],
    ['missing', undefined],
  ])('refuses a text that is %s before the dialog opens', async (_label, text) => {
    const d = dialog(path.join(dir, 'a.csv'));
    const err = await refusal(createFilesService(d).saveText('a.csv', text));
    expect([err.code, err.message]).toEqual(['BAD_REQUEST', 'Falta el contenido del archivo']);
    // An empty list shows that the content is checked before the user is asked to pick a place.
    expect(d.asked).toEqual([]);
  });

  it('accepts exactly MAX_CHARS characters and refuses one more before the dialog', async () => {
    // Answering null lets the largest accepted text pass the size check without writing it to
    // disk.
    const d = dialog(null);
    const files = createFilesService(d);
    const text = 'x'.repeat(MAX_CHARS);
    expect(await files.saveText('a.csv', text)).toEqual({ saved: false });
    expect(d.asked).toHaveLength(1);
    const err = await refusal(files.saveText('a.csv', text + 'x'));
    expect([err.code, err.message]).toEqual(['FILE_TOO_BIG', 'El archivo es demasiado grande']);
    // Still 1 from the accepted call, so the oversized text never reached the dialog.
    expect(d.asked).toHaveLength(1);
  });

  it('reports a failed write with the reason', async () => {
    // Throws synchronously instead of returning a rejected promise; the service has to report both
    // as WRITE_FAILED.
    const failing: WriteFile = () => {
      throw new Error('EBUSY: resource busy or locked');
    };
    const files = createFilesService({ chooseSavePath: dialog(path.join(dir, 'a.csv')).chooseSavePath, writeFile: failing });
    const err = await refusal(files.saveText('a.csv', 'x'));
    expect([err.code, err.message]).toEqual(['WRITE_FAILED', 'No se pudo guardar el archivo: EBUSY: resource busy or locked']);
  });

  it('reports the system reason when the chosen folder does not exist', async () => {
    // No writer is injected here, so the default one runs and meets a real ENOENT from the file
    // system.
    const files = createFilesService({ chooseSavePath: dialog(path.join(dir, 'no-hay', 'a.csv')).chooseSavePath });
    const err = await refusal(files.saveText('a.csv', 'x'));
    expect(err.code).toBe('WRITE_FAILED');
    expect(err.message).toMatch(/^No se pudo guardar el archivo: ENOENT/);
  });
});

describe('saveWorkbook', () => {
  it('asks with the cleaned name and the workbook filter and writes the bytes', async () => {
    const target = path.join(dir, 'libro.xlsx');
    const d = dialog(target);
    // A single sheet is accepted without a list around it.
    const result = await createFilesService(d).saveWorkbook('../catalogo.xlsx', sheet);
    expect(result).toEqual({ saved: true, path: target });
    expect(d.asked).toEqual([{ defaultName: 'catalogo.xlsx', filters: [{ name: 'Libro de Excel', extensions: ['xlsx'] }] }]);
    const bytes = fs.readFileSync(target);
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
  });

  // Workbooks have their own fallback name, so the suggested file keeps the xlsx extension.
  it('falls back to archivo.xlsx for a missing name', async () => {
    const d = dialog(null);
    await createFilesService(d).saveWorkbook(undefined, [sheet]);
    expect(d.asked[0]!.defaultName).toBe('archivo.xlsx');
  });

  it.each([
    ['an empty list', []],
    ['a list of missing entries', [null, undefined]],
    ['nothing', undefined],
  ])('refuses %s before the dialog opens', async (_label, sheets) => {
    const d = dialog(path.join(dir, 'a.xlsx'));
    const err = await refusal(createFilesService(d).saveWorkbook('a.xlsx', sheets));
    expect([err.code, err.message]).toEqual(['BAD_REQUEST', 'Falta el contenido del archivo']);
    expect(d.asked).toEqual([]);
  });

  it('accepts exactly MAX_CELLS cells summed over the sheets and refuses one more', async () => {
    // MAX_CELLS / 2 rows of two cells reach the limit exactly. `fill` puts the same row array in
    // every place, which keeps the memory use small.
    const wide = { name: 'a', columns: [{ header: 'a' }, { header: 'b' }], rows: new Array(MAX_CELLS / 2).fill(['x', 'y']) };
    const one = { name: 'b', columns: [{ header: 'a' }], rows: [['x']] };
    // Has a title, a header and a totals row but no data rows. It is accepted beside the full
    // sheet, so none of those count towards the limit, whereas the single data cell of `one` tips
    // it over.
    const titled = { name: 'c', title: 'no cuenta', columns: [{ header: 'a' }], rows: [], totals: ['t'] };
    const d = dialog(null);
    const files = createFilesService(d);
    expect(await files.saveWorkbook('a.xlsx', [wide, titled])).toEqual({ saved: false });
    expect(d.asked).toHaveLength(1);
    const err = await refusal(files.saveWorkbook('a.xlsx', [wide, titled, one]));
    expect([err.code, err.message]).toEqual(['FILE_TOO_BIG', 'El archivo es demasiado grande']);
    expect(d.asked).toHaveLength(1);
  });

  it('builds nothing when the dialog is cancelled', async () => {
    let stamped = 0;
    // The clock is asked for a date only when a workbook is built, so a counter that stays at 0
    // shows that no build took place.
    const files = createFilesService({ ...dialog(null), now: () => (stamped++, new Date()) });
    expect(await files.saveWorkbook('a.xlsx', sheet)).toEqual({ saved: false });
    expect(stamped).toBe(0);
  });

  it('reports a workbook that cannot be built', async () => {
    const target = path.join(dir, 'a.xlsx');
    const files = createFilesService(dialog(target));
    // A workbook has five parts besides its sheets, so 65,531 sheets make 65,536 entries, one more
    // than a ZIP can count. The sheets have no cells and pass the size check, which leaves the
    // failure to the build, after the dialog has answered.
    const many = Array.from({ length: 65_531 }, () => ({ name: 'x', columns: [], rows: [] }));
    const err = await refusal(files.saveWorkbook('a.xlsx', many));
    expect(err.code).toBe('BAD_REQUEST');
    expect(err.message).toMatch(/^No se pudo armar el archivo: /);
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('replaceFile', () => {
  it('replaces an earlier file and leaves nothing beside it', async () => {
    const target = path.join(dir, 'reporte.csv');
    fs.writeFileSync(target, 'viejo');
    await replaceFile(target, 'nuevo', 'utf8');
    expect(fs.readFileSync(target, 'utf8')).toBe('nuevo');
    // The listing also shows that the temporary file used for the swap is gone after a successful
    // write.
    expect(fs.readdirSync(dir)).toEqual(['reporte.csv']);
  });

  it('keeps the earlier file whole and removes the temporary one when the write fails', async () => {
    const target = path.join(dir, 'reporte.csv');
    fs.writeFileSync(target, 'viejo');
    // content of the wrong kind fails inside the write, after the temporary file exists
    await expect(replaceFile(target, 42 as unknown as string, 'utf8')).rejects.toThrow();
    // The old content survives because new content goes to a temporary file first and the target
    // is touched only once that is complete.
    expect(fs.readFileSync(target, 'utf8')).toBe('viejo');
    expect(fs.readdirSync(dir)).toEqual(['reporte.csv']);
  });

  it('removes the temporary file when it cannot take the place of the chosen one', async () => {
    const target = path.join(dir, 'carpeta');
    // A directory with a file in it cannot be replaced by a file, so here the writing succeeds and
    // the final swap fails. The temporary file has to be cleaned up at this later stage as well.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'dentro.txt'), 'x');
    await expect(replaceFile(target, 'nuevo', 'utf8')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['carpeta']);
  });
});

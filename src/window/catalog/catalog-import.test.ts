/*
 * Drives the catalog import dialog's state through its pages: pick a file, preview a dry run,
 * apply it and show the result. The harness supplies the dependencies the dialog would get, with
 * request trackers around a scripted answer, and records the payloads sent, the messages shown,
 * the templates saved and the number of change announcements. A test scripts the reply or the
 * progress, calls the state's methods in the order a user would, then compares page, error and
 * payloads. The first group checks the Spanish count phrases on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CatalogImportPayload, CatalogImportProgress, CatalogImportReport, SaveFileReply } from '../../shared/catalog-types';
import { useRequest } from '../composables/useRequest';
import { MAX_BYTES, TEMPLATE_NAME, TOO_BIG, UNREADABLE, WORKBOOK, applyLabel, busyLine, doneLines, ignoredHint, shownHint, useCatalogImport, type ChosenFile } from './catalog-import';
import { ApiError } from '../api';

/**
 * By default the report has one product to create and one to update, so an apply has something to
 * write. Overrides are spread last and win.
 */
const report = (over: Partial<CatalogImportReport> = {}): CatalogImportReport => ({
  dryRun: true,
  totalRows: 3,
  created: 1,
  updated: 1,
  unchanged: 1,
  ignoredExisting: 0,
  stockAdjusted: 0,
  skippedCount: 0,
  skipped: [],
  newDepartments: [],
  preview: [],
  hasStockColumn: true,
  columns: [],
  ...over,
});

/**
 * The size is stated separately from the body, so a file can claim to be at the limit without
 * allocating that many bytes.
 */
const file = (name: string, size: number, body = 'Clave\nA1\n'): ChosenFile => ({
  name,
  size,
  arrayBuffer: async () => new TextEncoder().encode(body).buffer as ArrayBuffer,
});

const idle: CatalogImportProgress = { running: false, dryRun: false, done: 0, total: 0 };

function harness(
  answer: (p: CatalogImportPayload) => CatalogImportReport | Error | Promise<CatalogImportReport> = () => report(),
  progress: () => CatalogImportProgress = () => idle,
) {
  const sent: CatalogImportPayload[] = [];
  const toasts: string[] = [];
  const saves: string[] = [];
  // Raised from two places: a successful apply request and the state's own catalogChanged call. A
  // count of 1 therefore also proves that one import is not announced twice.
  let changed = 0;
  let saveReply: SaveFileReply | Error = { saved: true, path: '/docs/plantilla-catalogo-tolvex.csv' };
  // The store's requests, as the dialog gets them: the dry run and the apply go out as one channel.
  const dryRuns = useRequest();
  const applying = useRequest();
  const template = useRequest();
  const send = async (p: CatalogImportPayload): Promise<CatalogImportReport> => {
    sent.push(p);
    const r = await answer(p);
    // A scripted Error is returned by the answer and thrown here, so it reaches the request
    // tracker as a rejection, as a refused call would.
    if (r instanceof Error) throw r;
    return r;
  };
  const state = useCatalogImport({
    dryRun: (p) => dryRuns.latest(() => send(p)),
    apply: (p) =>
      applying.once(async () => {
        const r = await send(p);
        changed++;
        return r;
      }),
    saveTemplate: () =>
      template.once(async () => {
        saves.push(TEMPLATE_NAME);
        if (saveReply instanceof Error) throw saveReply;
        return saveReply;
      }),
    // Saving the template is left out, so it does not make the dialog busy.
    busy: () => dryRuns.busy.value || applying.busy.value,
    dryRunFailure: () => dryRuns.error.value,
    applyFailure: () => applying.error.value,
    templateFailure: () => template.error.value,
    decode: (bytes) => new TextDecoder().decode(bytes),
    saved: (m) => toasts.push(m),
    catalogChanged: () => changed++,
    progress: async () => progress(),
    // A zero timer rather than a resolved promise: waiting on microtasks alone would keep the
    // timers of vi.waitFor from running.
    pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
  });
  return {
    state,
    sent,
    toasts,
    saves,
    changed: () => changed,
    // Swaps the reply that the next template save reads, so it has to be called before
    // saveTemplate.
    setSave: (r: SaveFileReply | Error) => (saveReply = r),
  };
}

describe('count phrases', () => {
  // The same n feeds all the counters. With 0 the stock and error lines disappear while the
  // created and updated line stays; 1 takes the singular in verb and noun, and 2 the plural.
  it.each([
    [0, 'Importar 0 productos', '0 productos ya existen', ['Se crearon 0 productos y se actualizaron 0.']],
    [1, 'Importar 1 producto', '1 producto ya existe', ['Se creó 1 producto y se actualizó 1.', 'Se ajustó la existencia de 1 producto.', '1 fila se omitió por errores.']],
    [2, 'Importar 2 productos', '2 productos ya existen', ['Se crearon 2 productos y se actualizaron 2.', 'Se ajustó la existencia de 2 productos.', '2 filas se omitieron por errores.']],
  ])('%i', (n, apply, ignored, done) => {
    expect(applyLabel(n)).toBe(apply);
    expect(ignoredHint(n)).toBe(`${ignored} y no se actualizan (opción apagada).`);
    expect(doneLines({ created: n, updated: n, stockAdjusted: n, skippedCount: n })).toEqual(done);
  });

  it('hints at a cut list of bad rows only', () => {
    const rows = Array.from({ length: 200 }, (_, i) => ({ line: i + 2, code: `X${i}`, message: 'mal' }));
    // The hint depends on the list being shorter than the count: 200 rows of 250 gives a hint, 200
    // of 200 gives none.
    expect(shownHint({ skipped: rows, skippedCount: 250 })).toBe('Mostrando 200 de 250 filas con error.');
    expect(shownHint({ skipped: rows, skippedCount: 200 })).toBe('');
  });
});

describe('import dialog state', () => {
  it('reads a file of exactly the limit and refuses one byte more, keeping the name shown', async () => {
    const h = harness();
    await h.state.readFile(file('grande.csv', MAX_BYTES));
    expect(h.state.phase.value).toBe('preview');
    expect(h.sent).toEqual([{ text: 'Clave\nA1\n', updateExisting: true, applyStock: false, dryRun: true }]);
    h.state.chooseAnother();
    // Too large by a single byte. It is refused before its name is taken over, so the earlier
    // file's name stays on screen and no second request goes out.
    await h.state.readFile(file('enorme.csv', MAX_BYTES + 1));
    expect(h.state.error.value).toBe(TOO_BIG);
    expect(h.state.fileName.value).toBe('grande.csv');
    expect(h.sent).toHaveLength(1);
  });

  it('names the file before its bytes are read, and sends nothing when they cannot be', async () => {
    const h = harness();
    // Reading the bytes fails after the name has been set, so the error appears next to the file
    // it concerns and the dialog stays on the pick page.
    await h.state.readFile({ name: 'movido.csv', size: 10, arrayBuffer: () => Promise.reject(new Error('NotFoundError')) });
    expect([h.state.fileName.value, h.state.error.value, h.state.phase.value, h.sent.length]).toEqual(['movido.csv', UNREADABLE, 'pick', 0]);
  });

  // The content decides, not the name: all four rows are called catalogo.xlsx, yet the two CSV
  // bodies are accepted. The third row shares only its first two letters with an archive, so
  // matching those alone would refuse it, and the fourth is shorter than a four-byte signature.
  it.each<[string, number[], boolean]>([
    ['a workbook (.xlsx, a ZIP archive)', [0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00], true],
    ['an old workbook (.xls)', [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0x00], true],
    ['a CSV whose first heading starts with PK', [...new TextEncoder().encode('PK,Nombre\n1,Agua\n')], false],
    ['a CSV of three bytes', [0x50, 0x4b, 0x0a], false],
  ])('%s: refused as a workbook before anything is sent, or read', async (_name, bytes, refused) => {
    const h = harness();
    await h.state.readFile({ name: 'catalogo.xlsx', size: bytes.length, arrayBuffer: async () => Uint8Array.from(bytes).buffer });
    expect(h.state.error.value).toBe(refused ? WORKBOOK : '');
    expect(h.sent).toHaveLength(refused ? 0 : 1);
  });

  it('goes back to the pick page with the message when a dry run fails, also after an option change', async () => {
    let refuse = false;
    const h = harness(() => (refuse ? new ApiError('FORBIDDEN', 'No tienes permiso para esto (Importar y exportar el catálogo)') : report()));
    await h.state.readFile(file('precios.csv', 20));
    refuse = true;
    const rerun = h.state.changeOptions();
    // Set after changeOptions was called, yet the dry run must carry it. The options therefore
    // have to be read after a wait, not at the moment of the call.
    h.state.options.applyStock = true;
    await rerun;
    expect(h.sent.at(-1)).toMatchObject({ applyStock: true, dryRun: true });
    expect([h.state.phase.value, h.state.error.value]).toEqual(['pick', 'No tienes permiso para esto (Importar y exportar el catálogo)']);
    // A failed dry run changes the page but not the choices, so the user can retry with the same
    // options and file name.
    expect(h.state.options).toEqual({ updateExisting: true, applyStock: true });
    expect(h.state.fileName.value).toBe('precios.csv');
  });

  it('runs no dry run for an option change once the page is no longer the preview', async () => {
    const h = harness();
    await h.state.readFile(file('a.csv', 10));
    const rerun = h.state.changeOptions();
    // Leaves the preview while the option change is still waiting. The page has to be checked
    // again after that wait, or a dry run would go out for a preview no longer shown.
    h.state.chooseAnother();
    await rerun;
    expect(h.sent).toHaveLength(1);
  });

  it('keeps the name, the text and the options on "Elegir otro archivo", and sends them with the next file', async () => {
    const h = harness();
    await h.state.readFile(file('uno.csv', 10, 'Clave,Existencia\nA1,3\n'));
    // Assigned directly, without changeOptions, so no extra dry run is sent between the two files.
    h.state.options.applyStock = true;
    h.state.options.updateExisting = false;
    h.state.chooseAnother();
    expect([h.state.phase.value, h.state.report.value, h.state.fileName.value, h.state.text.value]).toEqual(['pick', null, 'uno.csv', 'Clave,Existencia\nA1,3\n']);
    await h.state.readFile(file('dos.csv', 10));
    expect(h.sent.at(-1)).toEqual({ text: 'Clave\nA1\n', updateExisting: false, applyStock: true, dryRun: true });
  });

  it('applies with the options as they stand, ends on the done page and announces the change once', async () => {
    // The number of updates depends on applyStock, which tells the replies apart: the dry run
    // reports 1 and the apply 2. Seeing 2 on the done page shows that the report was replaced.
    const h = harness((p) => report({ dryRun: p.dryRun === true, updated: p.applyStock ? 2 : 1 }));
    await h.state.readFile(file('a.csv', 10));
    h.state.options.applyStock = true;
    await h.state.apply();
    // The apply payload carries no true dryRun flag; that is what separates it from the preview's
    // request.
    expect(h.sent.at(-1)).toEqual({ text: 'Clave\nA1\n', updateExisting: true, applyStock: true });
    expect([h.state.phase.value, h.state.report.value?.updated, h.changed()]).toEqual(['done', 2, 1]);
  });

  it('keeps the preview and its report when the apply fails', async () => {
    const h = harness((p) => (p.dryRun ? report() : new ApiError('UNEXPECTED', 'Ocurrió un error inesperado. Reintenta o reinicia la aplicación.')));
    await h.state.readFile(file('a.csv', 10));
    const shown = h.state.report.value;
    await h.state.apply();
    // A failure with no rows reported as written leaves the catalog as it was, so the change count
    // stays at 0.
    expect([h.state.phase.value, h.state.report.value, h.state.error.value, h.state.busy.value, h.changed()]).toEqual([
      'preview',
      shown,
      'Ocurrió un error inesperado. Reintenta o reinicia la aplicación.',
      false,
      0,
    ]);
  });

  // Both outcomes expect one announcement, by different routes. When the import finishes, the
  // request's success counts it. When it stops half-way the request fails, but 200 rows were
  // saved, so the state itself has to announce the change.
  it.each([
    ['finishes', null, ['done', '', 1]],
    ['stops half-way', 'La importación no terminó: quedaron guardadas 200 de 450 filas.', ['preview', 'La importación no terminó: quedaron guardadas 200 de 450 filas.', 1]],
  ])('shows the applied import\'s rows as the main process tells them, and when it %s', async (_case, failure, outcome) => {
    let finish!: () => void;
    const applied = new Promise<void>((resolve) => (finish = resolve));
    // The first entry belongs to a dry run and must not be shown as rows being imported. Only the
    // second describes the apply.
    const told: CatalogImportProgress[] = [
      { running: true, dryRun: true, done: 200, total: 450 },
      { running: true, dryRun: false, done: 200, total: 450 },
    ];
    const h = harness(
      async (p) => {
        if (p.dryRun) return report();
        // Holds the apply open until finish() is called, which gives the test time to see a
        // progress line while the request is still running.
        await applied;
        return failure ? new ApiError('IMPORT_STOPPED', failure) : report({ dryRun: false });
      },
      () => told.shift() ?? told[0] ?? idle,
    );
    await h.state.readFile(file('a.csv', 10));
    expect(busyLine(h.state.progress.value)).toBe('Procesando…');
    const applying = h.state.apply();
    await vi.waitFor(() => expect(busyLine(h.state.progress.value)).toBe('Importando… 200 de 450'));
    finish();
    await applying;
    // Busy and progress are cleared after success and failure alike, so no old row count is left
    // on screen.
    expect([h.state.phase.value, h.state.error.value, h.changed(), h.state.busy.value, h.state.progress.value]).toEqual([...outcome, false, null]);
  });

  it('sends no apply while there is nothing to write', async () => {
    // With nothing created or updated, apply() must return without a request, and the single
    // payload is the dry run's.
    const h = harness(() => report({ created: 0, updated: 0 }));
    await h.state.readFile(file('a.csv', 10));
    await h.state.apply();
    expect(h.sent).toHaveLength(1);
  });

  it.each([
    ['saved', { saved: true, path: '/docs/plantilla-catalogo-tolvex.csv' } as const, ['Plantilla guardada: /docs/plantilla-catalogo-tolvex.csv'], ''],
    ['cancelled', { saved: false } as const, [], ''],
    ['refused', new ApiError('WRITE_FAILED', 'No se pudo guardar el archivo: disco lleno'), [], 'No se pudo guardar el archivo: disco lleno'],
  ])('saves the template: %s', async (_case, reply, toasts, error) => {
    const h = harness();
    // An older error is planted first, so the saved and cancelled cases prove that saving clears
    // it. Cancelling is not a failure: it gives neither a message nor an error.
    h.state.error.value = 'antes';
    h.setSave(reply);
    const saving = h.state.saveTemplate();
    // Read while the save is still pending, to show that the dialog stays usable in the meantime.
    expect(h.state.busy.value).toBe(false);
    await saving;
    expect([h.saves, h.toasts, h.state.error.value, h.state.phase.value]).toEqual([['plantilla-catalogo-tolvex.csv'], toasts, error, 'pick']);
  });
});

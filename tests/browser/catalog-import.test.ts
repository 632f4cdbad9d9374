import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CATALOG_COLUMNS } from '../../src/shared/catalog-import';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, openShiftIfAsked, shotPath } from '../support/browser';
import { fakeSaveDialog, type FakeSaveDialog } from '../support/save-dialog';
import { countMouse, reachButton, shootDialog, signIn as signInWith } from './keyboard';
import { pageInvoke } from './page-api';

// The catalog import dialog in real Chromium against the real main process,
// on the demo shop: files chosen and dropped, dry runs, options, the apply and
// the template.

const ADMIN_PASSWORD = 'clave-admin';
const KEEPER_PASSWORD = 'clave-encargada';
const MAX_BYTES = 30 * 1024 * 1024;
const SLOW = { timeout: 60_000 };

let browser: Browser;
let app: RunningApp;
let dir: string;
let dbFile: string;
let saveDialog: FakeSaveDialog;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
let mouse: Awaited<ReturnType<typeof countMouse>>;

/** What left the window, in order: each request to /invoke and each reply that came back. */
interface Traffic {
  kind: 'sent' | 'answered';
  channel: string;
  dryRun?: boolean;
  updateExisting?: boolean;
  applyStock?: boolean;
}
const traffic: Traffic[] = [];
const sent = () => traffic.filter((t) => t.kind === 'sent');
const unansweredImports = () => traffic.reduce((n, t) => (t.channel !== 'catalog:import' ? n : t.kind === 'sent' ? n + 1 : n - 1), 0);

const api = <T = unknown>(channel: string, payload: unknown = {}) => pageInvoke<T>(page, channel, payload);
const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
const dialogs = () => page.locator('[role=dialog]').count();
const subtitle = () => page.locator('[role=dialog] .dialog-subtitle').textContent();
const cards = () => page.locator('[data-testid=import-cards] .card').allTextContents();
const errorLine = () => page.getByTestId('import-error').textContent({ timeout: 1000 }).catch(() => null);
const applyButton = () => page.getByTestId('import-apply');
const doneLines = () => page.locator('[data-testid=import-done] p').allTextContents();
const toasts = () => page.$$eval('.toast', (els) => els.map((e) => e.textContent?.trim() ?? ''));
const nextFrame = () => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

const windows1252 = (lines: string[]) => Buffer.from(lines.join('\r\n') + '\r\n', 'latin1');
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** Gives the chooser a file and waits for the dry run's reply to be drawn. */
async function choose(name: string, buffer: Buffer): Promise<void> {
  const answered = page.waitForEvent('requestfinished', { ...SLOW, predicate: (r) => r.url().endsWith('/invoke') && r.postDataJSON()?.channel === 'catalog:import' });
  await page.getByTestId('import-file').setInputFiles({ name, mimeType: 'text/csv', buffer });
  await answered;
  await nextFrame();
}

async function openImport(): Promise<void> {
  await reachButton(page, 'CSVImportar');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('[role=dialog] .dialog-title').textContent()).toBe('Importar catálogo');
  await expect.poll(focused).toBe('import-file');
}

async function closeDialog(): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(dialogs).toBe(0);
}

async function signIn(initial: string, password: string): Promise<void> {
  await signInWith(page, initial, password);
  await openShiftIfAsked(page);
  await page.keyboard.press('F3');
  await page.waitForSelector('[data-testid=products-search]:focus');
}

/** The catalog as the database holds it, read beside the running register. */
function catalogNow() {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return {
      products: db.prepare('SELECT code, name, department_id, cost, is_active, version FROM products ORDER BY code').all(),
      prices: db.prepare('SELECT product_id, scope, tier, price, min_qty FROM product_prices ORDER BY product_id, scope, tier').all(),
      departments: db.prepare('SELECT name FROM departments WHERE deleted_at IS NULL ORDER BY name').pluck().all() as string[],
      stock: db.prepare('SELECT product_id, quantity FROM inventory_stock ORDER BY product_id').all(),
    };
  } finally {
    db.close();
  }
}

function stockOf(code: string): number {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT s.quantity FROM inventory_stock s JOIN products p ON p.id = s.product_id WHERE p.code = ?').pluck().get(code) as number;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-import-'));
  saveDialog = fakeSaveDialog(dir);
  app = await startApp(path.join(dir, 'data'), { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: ADMIN_PASSWORD, ...saveDialog.env });
  dbFile = path.join(dir, 'data', 'data', 'tolvex.db');
  context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await context.newPage();
  noteProblems(page, problems, { console: true });
  // Playwright starts catching file choosers with the first listener, without waiting for the browser to
  // agree: one listener from the start, so a key that opens the chooser is never quicker than the catch.
  page.on('filechooser', () => undefined);
  const record = (kind: Traffic['kind']) => (r: import('playwright-core').Request) => {
    if (r.method() !== 'POST' || !r.url().endsWith('/invoke')) return;
    const body = r.postDataJSON() as { channel: string; payload?: Record<string, unknown> };
    const p = body.payload ?? {};
    traffic.push({
      kind,
      channel: body.channel,
      ...(body.channel === 'catalog:import'
        ? { dryRun: p.dryRun === true, updateExisting: p.updateExisting as boolean, applyStock: p.applyStock as boolean }
        : {}),
    });
  };
  page.on('request', record('sent'));
  page.on('requestfinished', record('answered'));
  mouse = await countMouse(page);
  await page.goto(app.launchUrl);
  await signIn('a', ADMIN_PASSWORD);
});

// A test that fails inside the dialog leaves it open; the next one starts from the screen.
afterEach(async () => {
  if ((await dialogs()) > 0) await closeDialog();
});

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('the import dialog by keyboard', () => {
  it('opens from the products screen, picks a file, toggles the stock option, applies and closes without the mouse', async () => {
    mouse.reset();
    await openImport();
    // Tab stays inside the dialog: chooser, template, "Cancelar", and round again.
    const order: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual(['import-template', 'import-cancel', 'import-file', 'import-template']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('import-file');

    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Space');
    const answered = page.waitForEvent('requestfinished', { predicate: (r) => r.postDataJSON()?.channel === 'catalog:import' });
    await (await chooser).setFiles({ name: 'teclado.csv', mimeType: 'text/csv', buffer: utf8('Clave,Descripción,Precio menudeo,Existencia\nTEC1,Teclado de prueba,99,\nENCEND,,,55\n') });
    await answered;
    await expect.poll(cards).toEqual(['1por crear', '0por actualizar', '1sin cambios', '0con error (se omiten)']);
    expect(await focused()).toBe('import-update');

    await page.keyboard.press('Tab');
    expect(await focused()).toBe('import-stock');
    await page.keyboard.press('Space');
    await expect.poll(cards).toEqual(['1por crear', '1por actualizar', '0sin cambios', '0con error (se omiten)']);
    expect(sent().filter((t) => t.channel === 'catalog:import').at(-1)).toMatchObject({ dryRun: true, applyStock: true });

    for (let i = 0; i < 10 && (await focused()) !== 'import-apply'; i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe('import-apply');
    expect(await applyButton().textContent()).toBe('Importar 2 productos');
    await page.keyboard.press('Enter');
    await expect.poll(doneLines).toEqual(['Listo. Se creó 1 producto y se actualizó 1.', 'Se ajustó la existencia de 1 producto.']);
    expect(await focused()).toBe('import-close');
    expect(stockOf('ENCEND')).toBe(55_000);
    await closeDialog();
    await expect.poll(focused).toBe('products-search');
    expect(mouse.count).toBe(0);
  });
});

describe('reading the file', () => {
  it('reads and previews a file of exactly 30 MB, and refuses one byte more without sending anything', { timeout: 90_000 }, async () => {
    const exact = path.join(dir, 'exacto.csv');
    fs.writeFileSync(exact, 'Clave,Precio menudeo\nREF600,18\n'.padEnd(MAX_BYTES, ' '));
    const over = path.join(dir, 'excede.csv');
    fs.writeFileSync(over, 'Clave,Precio menudeo\nREF600,18\n'.padEnd(MAX_BYTES + 1, ' '));
    expect([fs.statSync(exact).size, fs.statSync(over).size]).toEqual([MAX_BYTES, MAX_BYTES + 1]);

    await openImport();
    await page.getByTestId('import-file').setInputFiles(exact);
    await expect.poll(cards, SLOW).toEqual(['0por crear', '0por actualizar', '1sin cambios', '0con error (se omiten)']);
    expect(await subtitle()).toBe('exacto.csv');

    await page.getByTestId('import-another').click();
    const before = sent().length;
    await page.getByTestId('import-file').setInputFiles(over);
    await expect.poll(errorLine).toBe('El archivo es demasiado grande (máximo 30 MB)');
    await nextFrame();
    expect(sent().length).toBe(before);
    expect(await subtitle()).toBe('exacto.csv');
    await closeDialog();
  });

  it.each([
    ['vacio.csv', '', 'El archivo está vacío'],
    ['encabezados.csv', 'Clave,Descripción,Precio menudeo\n', 'El archivo solo tiene los nombres de las columnas'],
    ['sin-clave.csv', 'Descripción,Precio menudeo\nAzúcar,30\n', 'No encontré la columna de clave o código. La primera fila debe tener los nombres de las columnas (Clave, Descripción, Precio menudeo…)'],
    ['comillas.csv', 'Clave,Descripción\nA1,Bien\nA2,"sin cerrar\nA3,otra\n', 'Hay comillas sin cerrar en la línea 3'],
  ])('stays on the pick page with the file name for %s', async (name, content, message) => {
    await openImport();
    await choose(name, utf8(content));
    expect(await errorLine()).toBe(message);
    expect(await subtitle()).toBe(name);
    expect(await page.getByTestId('import-file').count()).toBe(1);
    await closeDialog();
  });

  it('takes the first of several dropped files, whatever its type', async () => {
    await openImport();
    const answered = page.waitForEvent('requestfinished', { predicate: (r) => r.postDataJSON()?.channel === 'catalog:import' });
    const transfer = await page.evaluateHandle(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['Clave,Descripción,Precio menudeo\nSOLTADO,Soltado aquí,10\n'], 'soltado.dat', { type: 'application/octet-stream' }));
      dt.items.add(new File(['Clave\nOTRO\n'], 'otro.csv', { type: 'text/csv' }));
      return dt;
    });
    const area = page.getByTestId('import-drop');
    await area.dispatchEvent('dragover', { dataTransfer: transfer });
    await expect.poll(() => area.getAttribute('class')).toContain('dragging');
    await area.dispatchEvent('drop', { dataTransfer: transfer });
    await answered;
    await expect.poll(cards).toEqual(['1por crear', '0por actualizar', '0sin cambios', '0con error (se omiten)']);
    expect(await subtitle()).toBe('soltado.dat');
    await closeDialog();
  });
});

describe('a semicolon file from a Spanish spreadsheet', () => {
  const lines = [
    'Clave;Descripción;Departamento;Precio menudeo;Precio mayoreo;Existencia',
    'REF600;;;19,50;;',
    'AGUA1L;;;13,00;;',
    'ENCEND;;;quince;;',
    'MINERAL600;Agua mineral 600 ml;BEBIDAS;17,50;;',
    'GALL170;;;24,00;30,00;',
    'PINATA;Piñata mediana de cartón;Fiestas;120,00;;',
    'PAN680;;;48,00;;',
    'REF600;;;20,00;;',
    'JABON;;;;;25',
    'COMBO1;;;70,00;;',
  ];
  const skipped = () => page.locator('[data-testid=import-skipped] p').allTextContents();

  it('previews the counts, the bad rows and the new department without writing, moves them with the options, and applies', async () => {
    const before = catalogNow();
    await openImport();
    await choose('precios.csv', windows1252(lines));
    expect(await subtitle()).toBe('precios.csv');
    expect(await cards()).toEqual(['2por crear', '2por actualizar', '2sin cambios', '4con error (se omiten)']);
    expect(await skipped()).toEqual([
      'línea 4 · ENCEND · Precio menudeo: "quince" no es un importe válido',
      'línea 6 · GALL170 · El precio de mayoreo no puede ser mayor al de menudeo',
      'línea 9 · REF600 · La clave "REF600" ya aparece en la línea 2 del archivo',
      'línea 11 · COMBO1 · Es un kit: sus datos no se modifican desde el archivo',
    ]);
    expect(await page.getByTestId('import-departments').textContent()).toBe('Departamentos nuevos que se crearán: Fiestas');
    expect(await page.locator('.examples .skip').allTextContents()).toEqual([
      'línea 2 Actualiza REF600 · Refresco de cola 600 ml',
      'línea 3 Actualiza AGUA1L · Agua natural 1 litro',
      'línea 5 Nuevo MINERAL600 · Agua mineral 600 ml',
      'línea 7 Nuevo PINATA · Piñata mediana de cartón',
    ]);
    expect(await page.locator('[data-testid=import-columns] .col').allTextContents()).toEqual([
      'Clave → Clave',
      'Descripción → Descripción',
      'Departamento → Departamento',
      'Precio menudeo → Precio menudeo',
      'Precio mayoreo → Precio mayoreo',
      'Existencia → Existencia',
    ]);
    expect(await applyButton().textContent()).toBe('Importar 4 productos');
    expect(catalogNow()).toEqual(before);

    // The stock box moves the counts both ways, still writing nothing.
    await page.getByTestId('import-stock').check();
    await expect.poll(cards).toEqual(['2por crear', '3por actualizar', '1sin cambios', '4con error (se omiten)']);
    expect(await applyButton().textContent()).toBe('Importar 5 productos');
    await page.getByTestId('import-stock').uncheck();
    await expect.poll(cards).toEqual(['2por crear', '2por actualizar', '2sin cambios', '4con error (se omiten)']);
    expect(await applyButton().textContent()).toBe('Importar 4 productos');
    await page.getByTestId('import-update').uncheck();
    await expect.poll(() => page.getByTestId('import-ignored').textContent({ timeout: 1000 }).catch(() => '')).toBe(
      '6 productos ya existen y no se actualizan (opción apagada).',
    );
    // Rows of existing products are passed over before their prices or kits are judged.
    expect(await cards()).toEqual(['2por crear', '0por actualizar', '0sin cambios', '2con error (se omiten)']);
    await page.getByTestId('import-update').check();
    await page.getByTestId('import-stock').check();
    await expect.poll(cards).toEqual(['2por crear', '3por actualizar', '1sin cambios', '4con error (se omiten)']);
    expect(catalogNow()).toEqual(before);

    // Applied with the stock box ticked.
    const shown = sent().length;
    await applyButton().click();
    await expect.poll(doneLines).toEqual([
      'Listo. Se crearon 2 productos y se actualizaron 3.',
      'Se ajustó la existencia de 1 producto.',
      '4 filas se omitieron por errores.',
    ]);
    expect(sent().slice(shown).find((t) => t.channel === 'catalog:import')).toMatchObject({ dryRun: false, applyStock: true, updateExisting: true });
    const after = catalogNow();
    expect(after.departments).toEqual([...before.departments, 'Fiestas'].sort((a, b) => a.localeCompare(b, 'es')));
    expect(after.products.length).toBe(before.products.length + 2);
    expect(stockOf('JABON')).toBe(25_000);
    await closeDialog();
  });

  it('previews its own CSV export of the catalog as all unchanged, with nothing to import', async () => {
    const exported = await api<{ text: string; count: number }>('catalog:export');
    await openImport();
    await choose('catalogo-tolvex.csv', utf8(`\uFEFF${exported.text}`));
    expect(await cards()).toEqual(['0por crear', '0por actualizar', `${exported.count}sin cambios`, '0con error (se omiten)']);
    expect(await applyButton().textContent()).toBe('Importar 0 productos');
    expect(await applyButton().isDisabled()).toBe(true);
    await closeDialog();
  });

  it('lists 200 of more bad rows with the hint, in a list that scrolls', async () => {
    const bad = Array.from({ length: 250 }, (_, i) => `MAL${i},Producto malo ${i},gratis`);
    await openImport();
    await choose('malos.csv', utf8(['Clave,Descripción,Precio menudeo', ...bad].join('\n')));
    expect(await cards()).toEqual(['0por crear', '0por actualizar', '0sin cambios', '250con error (se omiten)']);
    expect(await page.locator('[data-testid=import-skipped] p').count()).toBe(200);
    expect(await page.getByTestId('import-shown').textContent()).toBe('Mostrando 200 de 250 filas con error.');
    expect(await page.getByTestId('import-skipped').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await closeDialog();
  });
});

describe('the options across files', () => {
  it('keeps both options on "Elegir otro archivo" and sends them with the next file', async () => {
    await openImport();
    await choose('con-existencia.csv', utf8('Clave,Existencia\nREF2L,24\n'));
    await page.getByTestId('import-stock').check();
    await expect.poll(() => sent().at(-1)).toMatchObject({ channel: 'catalog:import', applyStock: true });
    await page.getByTestId('import-update').uncheck();
    await expect.poll(() => sent().at(-1)).toMatchObject({ channel: 'catalog:import', updateExisting: false });
    // A dry run still on its way would bring the preview back over the pick page when it answers.
    await expect.poll(unansweredImports).toBe(0);
    await page.getByTestId('import-another').click();
    await expect.poll(focused).toBe('import-file');
    expect(await subtitle()).toBe('con-existencia.csv');
    await choose('sin-existencia.csv', utf8('Clave,Precio menudeo\nREF2L,38\n'));
    expect(sent().at(-1)).toEqual({ kind: 'sent', channel: 'catalog:import', dryRun: true, updateExisting: false, applyStock: true });
    // The earlier file's last dry run may answer first: wait for this file's preview.
    await expect.poll(() => page.getByTestId('import-stock').count()).toBe(0);
    expect(await page.getByTestId('import-update').isChecked()).toBe(false);
    await closeDialog();
  });
});

describe('the template', () => {
  it('saves the heading row and two examples, and says where', async () => {
    const target = path.join(dir, 'plantilla.csv');
    saveDialog.answer(target);
    await openImport();
    await page.getByTestId('import-template').click();
    await expect.poll(toasts).toContain(`Plantilla guardada: ${target}`);
    const records = fs.readFileSync(target, 'utf8').replace(/^\uFEFF/, '').split('\r\n');
    expect(records[0]).toBe(CATALOG_COLUMNS.map((c) => c.label).join(','));
    expect(records.slice(1).map((r) => r.split(',')[0])).toEqual([expect.any(String), 'QUESO']);
    expect(await errorLine()).toBeNull();
    await closeDialog();
  });

  it('shows nothing when the save dialog is cancelled', async () => {
    saveDialog.answer(null);
    await openImport();
    const before = (await toasts()).length;
    const done = page.waitForEvent('requestfinished', { predicate: (r) => r.postDataJSON()?.channel === 'files:saveText' });
    await page.getByTestId('import-template').click();
    await done;
    await nextFrame();
    expect((await toasts()).length).toBeLessThanOrEqual(before);
    expect(await errorLine()).toBeNull();
    await closeDialog();
  });
});

describe('closing while the import runs', () => {
  it.each([
    ['Escape', 'ESC'],
    ['a press on the backdrop', 'FONDO'],
  ])('%s closes the dialog, the import still writes and the products screen reloads', { timeout: 120_000 }, async (how, prefix) => {
    const rows = Array.from({ length: 3000 }, (_, i) => `${prefix}${i},Producto cerrado ${prefix} ${i},${10 + (i % 50)}`);
    await openImport();
    await choose(`${prefix}.csv`, utf8(['Clave,Descripción,Precio menudeo', ...rows].join('\n')));
    expect(await cards()).toEqual(['3000por crear', '0por actualizar', '0sin cambios', '0con error (se omiten)']);
    const from = traffic.length;
    await applyButton().click();
    await page.getByTestId('import-busy').waitFor();
    expect(await applyButton().isDisabled()).toBe(true);
    if (how === 'Escape') await page.keyboard.press('Escape');
    else await page.mouse.click(4, 4);
    await expect.poll(dialogs).toBe(0);
    const written = () => traffic.slice(from).findIndex((t) => t.kind === 'answered' && t.channel === 'catalog:import' && t.dryRun === false);
    await expect.poll(written, SLOW).toBeGreaterThanOrEqual(0);
    await expect.poll(() => traffic.slice(from + written()).some((t) => t.kind === 'sent' && t.channel === 'products:list')).toBe(true);
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    expect(db.prepare('SELECT count(*) FROM products WHERE code LIKE ?').pluck().get(`${prefix}%`)).toBe(3000);
    db.close();
  });
});

describe('an applied import beside the register', () => {
  it('counts the rows written from the keyboard while the register answers and a second import is refused', { timeout: 90_000 }, async () => {
    const rows = Array.from({ length: 8000 }, (_, i) => `AVA${i},Producto en avance ${i},${10 + (i % 50)}`);
    await page.setViewportSize({ width: 1024, height: 680 });
    await openImport();
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Space');
    await (await chooser).setFiles({ name: 'avance.csv', mimeType: 'text/csv', buffer: utf8(['Clave,Descripción,Precio menudeo', ...rows].join('\n')) });
    await expect.poll(cards, SLOW).toEqual(['8000por crear', '0por actualizar', '0sin cambios', '0con error (se omiten)']);
    for (let i = 0; i < 10 && (await focused()) !== 'import-apply'; i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe('import-apply');
    await page.keyboard.press('Enter');

    const busy = () => page.getByTestId('import-busy').textContent({ timeout: 1000 }).catch(() => null);
    await expect.poll(busy, SLOW).toMatch(/^Importando… [1-9][\d,]* de 8,000$/);
    await shootDialog(page, 'importar-avance-1024x680');
    // The register answers meanwhile; another import is refused until this one ends.
    expect(await api<{ code: string }>('catalog:findByCode', { code: 'REF600' })).toMatchObject({ code: 'REF600' });
    await expect(api('catalog:import', { text: 'Clave,Precio\nOTRO,1', dryRun: true })).rejects.toThrow('Ya hay una importación en curso. Espera a que termine.');
    expect(await busy()).toMatch(/^Importando… /);

    await expect.poll(doneLines, SLOW).toEqual(['Listo. Se crearon 8000 productos y se actualizaron 0.']);
    await closeDialog();
    await page.setViewportSize({ width: 1440, height: 900 });
  });
});

describe('at 1024×680', () => {
  it('fits the pick page and a preview with bad rows, footer in view', async () => {
    await page.setViewportSize({ width: 1024, height: 680 });
    await expect.poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1024, 680]);
    const fits = () =>
      page.evaluate(() => {
        const d = document.querySelector('[role=dialog]')!.getBoundingClientRect();
        const f = document.querySelector('[role=dialog] .dialog-footer')!.getBoundingClientRect();
        return d.top >= 0 && d.left >= 0 && d.right <= window.innerWidth && f.bottom <= window.innerHeight && f.height > 0;
      });
    await openImport();
    expect(await fits()).toBe(true);
    const pick = shotPath('tolvex-importar-elegir-1024x680');
    await page.screenshot({ path: pick });
    console.log(`Importar catálogo, elegir archivo, a 1024×680: ${pick}`);

    const bad = Array.from({ length: 30 }, (_, i) => `ERR${i},Producto con error ${i},${i % 2 ? 'caro' : '-5'}`);
    await choose('revision.csv', utf8(['Clave,Descripción,Precio menudeo,Notas,Clave', 'NUEVO1,Producto nuevo,10,,', 'REF600,,19,,', ...bad].join('\n')));
    expect(await cards()).toEqual(['1por crear', '1por actualizar', '0sin cambios', '30con error (se omiten)']);
    expect(await page.locator('.col-ignored').allTextContents()).toEqual(['Notas (ignorada)', 'Clave (repetida)']);
    expect(await fits()).toBe(true);
    const preview = shotPath('tolvex-importar-revision-1024x680');
    await page.screenshot({ path: preview });
    console.log(`Importar catálogo, revisión con errores, a 1024×680: ${preview}`);

    // The overflowing list of bad rows is a stop of its own, and Tab goes on past it to the footer.
    expect(await page.getByTestId('import-skipped').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    const stops: string[] = [];
    for (let i = 0; i < 12 && !stops.includes('import-apply'); i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
    }
    expect(stops.slice(stops.indexOf('import-skipped'))).toEqual(['import-skipped', 'import-cancel', 'import-another', 'import-apply']);
    const reached = shotPath('tolvex-importar-alcanzado-1024x680');
    await page.screenshot({ path: reached });
    console.log(`Importar catálogo, Tab hasta "Importar", a 1024×680: ${reached}`);
    await closeDialog();
    await page.setViewportSize({ width: 1440, height: 900 });
  });
});

describe('a dry run refused after an option change', () => {
  let roleId: string;
  const KEEPER = ['products.view', 'products.import', 'users.manage'];

  beforeAll(async () => {
    const role = await api<{ id: string }>('roles:save', { name: 'Encargada de catálogo', permissions: KEEPER });
    roleId = role.id;
    await api('users:save', { name: 'Elena Encargada', username: 'elena', roleId, isActive: true, password: KEEPER_PASSWORD });
    await page.getByTestId('logout').click();
    await signIn('e', KEEPER_PASSWORD);
  });

  it('returns to the pick page with the gate\'s message and keeps the options', async () => {
    await openImport();
    await choose('existencias.csv', utf8('Clave,Existencia\nPAPEL4,30\n'));
    await api('roles:save', { id: roleId, name: 'Encargada de catálogo', permissions: ['products.view', 'users.manage'] });
    // Space, not check(): the refusal takes the box away, so nothing may wait to see it ticked.
    await page.getByTestId('import-stock').press('Space');
    await expect.poll(errorLine).toBe('No tienes permiso para esto (Importar y exportar el catálogo)');
    expect(await page.getByTestId('import-file').count()).toBe(1);
    expect(await subtitle()).toBe('existencias.csv');

    await api('roles:save', { id: roleId, name: 'Encargada de catálogo', permissions: KEEPER });
    await choose('existencias.csv', utf8('Clave,Existencia\nPAPEL4,30\n'));
    expect(sent().at(-1)).toMatchObject({ channel: 'catalog:import', dryRun: true, applyStock: true });
    expect(await page.getByTestId('import-stock').isChecked()).toBe(true);
    expect(await cards()).toEqual(['0por crear', '1por actualizar', '0sin cambios', '0con error (se omiten)']);
    await closeDialog();
    // Reaching the import button walks the header and key bar one key at a time: slow on a busy machine.
  }, 60_000);

  it('left the page without errors', () => {
    expect(problems).toEqual([]);
  });
});

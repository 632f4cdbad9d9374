/*
 * Runs the life of shipments between two linked registers: drafting, sending, receiving in parts,
 * closing, cancelling, and what each role may see. The setup starts the cloud, then both
 * registers, then saves two products at Centro; the helpers read the dialog as text and move
 * through it by keyboard. Work passes from one register to the other when meet synchronises them
 * in the order given. The tests must run in the order written, because stock, folios and the
 * half-received shipment carry over from one to the next. Page errors of both registers gather in
 * one array, checked at the very end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, openShiftWith } from '../support/browser';
import { startFakeCloud, type FakeCloud, type FakeDevice } from '../support/fake-cloud';
import { DEMO_ENV, openDatabase } from '../support/shift-figures';
import { countMouse, focusedTestId, pressButton, shootDialog, signIn, signOut } from './keyboard';
import { pageInvoke, storeRead } from './page-api';

// Two registers of two branches, each a real main process with its own data
// folder, linked to the fake cloud that relays one's pushes to the other.
// The shipments dialog is driven from the keyboard on both.

const CENTRO: FakeDevice = { id: 'caja-centro', secret: 'Clave-centro-41', branch: 'b-1' };
const NORTE: FakeDevice = { id: 'caja-norte', secret: 'Clave-norte-42', branch: 'b-2' };
const PASSWORD = 'Embarques-2026';

/**
 * One running register with what is watched on its page. The requests array grows for the whole
 * run, so a test remembers its length and looks at what came after.
 */
interface Register {
  app: RunningApp;
  dir: string;
  context: BrowserContext;
  page: Page;
  requests: string[];
  mouse: { readonly count: number };
}

let browser: Browser;
let cloud: FakeCloud;
let root: string;
let centro: Register;
let norte: Register;
/**
 * Both pages add to this, each message led by the register's name. It is never emptied, so the
 * last test's check covers the whole run.
 */
const problems: string[] = [];

/**
 * Brings one register up to the point where it can synchronise: started, signed in, shift open,
 * outbox emptied and linked. The link comes last, when nothing of the preparation is left to push.
 */
async function register(device: FakeDevice, name: string): Promise<Register> {
  const dir = path.join(root, name);
  // Only manual synchronisations: each step of the test says when the registers meet.
  const app = await startApp(dir, { ...DEMO_ENV, TOLVEX_SYNC_INTERVAL_MS: '3600000' });
  const context = await browser.newContext({ viewport: { width: 1024, height: 680 }, locale: 'es-MX' });
  const page = await context.newPage();
  // The listeners go on before the page is loaded, so errors and calls made during loading are
  // caught too.
  page.on('pageerror', (e) => problems.push(`${name}: ${e.message}`));
  const requests: string[] = [];
  const mouse = await countMouse(page);
  page.on('request', (r) => {
    // Keeps the channel name of each call to the app in the order they leave the page; other
    // requests are passed over.
    if (r.url().endsWith('/invoke')) requests.push((JSON.parse(r.postData() ?? '{}') as { channel: string }).channel);
  });
  await page.goto(app.launchUrl);
  await signIn(page, 'a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
  // The administrator lands on the open-shift dialog.
  await openShiftWith(page, '100');
  // The demonstration data and people of each register stay at home; only what the test makes travels.
  const db = openDatabase(dir);
  // Must come before the link is set and the first synchronisation, which would otherwise find
  // these rows waiting.
  db.prepare('DELETE FROM sync_outbox').run();
  db.close();
  await pageInvoke(page, 'sync:setLink', { url: cloud.url, deviceId: device.id, branchId: device.branch, deviceSecret: device.secret });
  return { app, dir, context, page, requests, mouse };
}

const syncNow = (r: Register) => pageInvoke<{ pull: { errors?: unknown[] } }>(r.page, 'sync:now');
/**
 * Synchronises one register after another, never at once, so the order decides who sees what:
 * meet(centro, norte) lets Norte pull what Centro has just pushed. A pull error fails the test
 * here, and a reply without an error list counts as none.
 */
async function meet(...order: Register[]): Promise<void> {
  for (const r of order) expect((await syncNow(r)).pull.errors ?? []).toEqual([]);
}

const dialog = (p: Page) => p.locator('[role=dialog]');
const byId = (p: Page, id: string) => p.getByTestId(id);
const title = (p: Page) => dialog(p).locator('h2').innerText();
const subtitle = (p: Page) => dialog(p).locator('.dialog-subtitle').innerText();
const toasts = (p: Page) => p.locator('.toast').allInnerTexts();
const texts = (p: Page, id: string) => byId(p, id).allInnerTexts();
/**
 * A counter in the page's store. The tests compare it before and after a step to tell whether the
 * catalogue was marked as changed.
 */
const catalogVersion = (p: Page) => storeRead<number>(p, 'ui', 's.catalogVersion');
/**
 * True when the content of the dialog's body is no wider than the room it has, which is checked at
 * the 1024 pixel viewport.
 */
const noSideScroll = (p: Page) => p.locator('.dialog-body').evaluate((el) => el.scrollWidth <= el.clientWidth);
const stockOf = async (p: Page, code: string) => (await pageInvoke<{ stock: number }>(p, 'catalog:findByCode', { code })).stock;
/**
 * Turns the lines table into plain text, one array for each row. A cell with an input gives its
 * value in brackets, so '[6]' is a count that can still be edited and '6' one that is settled.
 * Runs of blanks and line breaks become one space, which joins the name and the code in a cell.
 */
const rowsOf = (p: Page) =>
  p.locator('[data-testid=shipments-items] tbody tr').evaluateAll((trs) =>
    trs.map((tr) =>
      Array.from(tr.querySelectorAll('td')).map((td) => {
        const input = td.querySelector('input');
        return input ? `[${input.value}]` : (td as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
      }),
    ),
  );

/** Moves with Tab until the element with that test id has the focus. */
async function tabTo(p: Page, testid: string, backwards = false): Promise<void> {
  // The focus is read before the first press, so an element that already has it costs no Tab.
  // Forty presses are the limit; past that the check below fails instead of looping for good.
  for (let i = 0; i < 40 && (await focusedTestId(p)) !== testid; i++) await p.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  expect(await focusedTestId(p)).toBe(testid);
}

async function openDialog(p: Page): Promise<void> {
  await p.keyboard.press('Control+e');
  await expect.poll(() => title(p)).toBe('Embarques entre sucursales');
}

/** From the list, the row whose folio cell starts with `folio`, opened with Enter. */
async function openRow(p: Page, folio: string): Promise<void> {
  // The text filter matches anywhere in the row, so this waits until exactly one row carries the
  // folio before walking to it.
  const row = byId(p, 'shipments-row').filter({ hasText: folio });
  await expect.poll(() => row.count()).toBe(1);
  // The rows share one test id, so the focused element's own text must start with the folio as
  // well. If no row is met in forty steps, Enter goes to whatever has the focus and the wait for
  // the title fails.
  for (let i = 0; i < 40; i++) {
    const at = await p.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');
    if ((await focusedTestId(p)) === 'shipments-row' && at.startsWith(folio)) break;
    await p.keyboard.press('Tab');
  }
  await p.keyboard.press('Enter');
  await expect.poll(() => title(p)).toBe(`Embarque ${folio}`);
}

async function closeDialog(p: Page): Promise<void> {
  // Waits for the dialog to leave the page, so that the next key press cannot still land in it.
  await p.keyboard.press('Escape');
  await dialog(p).waitFor({ state: 'detached' });
}

/** A sent shipment of Centro to Norte, made through the channels. */
async function sentFromCentro(lines: Array<[string, number]>): Promise<string> {
  // Goes past the screens, for tests whose subject begins after the sending. Quantities are given
  // in whole pieces and stored in thousandths: 2 becomes 2000. The folio is returned because the
  // dialog's list is searched by it.
  const p = centro.page;
  const draft = await pageInvoke<{ id: string }>(p, 'shipments:create', { toBranchId: 'b-2' });
  for (const [code, qty] of lines) {
    const product = await pageInvoke<{ id: string }>(p, 'catalog:findByCode', { code });
    await pageInvoke(p, 'shipments:setLine', { shipmentId: draft.id, productId: product.id, quantity: qty * 1000 });
  }
  return (await pageInvoke<{ folio: string }>(p, 'shipments:send', { shipmentId: draft.id })).folio;
}

// The order matters: the registers put their folders under root and link to the cloud's address,
// so both must exist first.
beforeAll(async () => {
  browser = await launchBrowser();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-shipments-'));
  cloud = await startFakeCloud({ devices: [CENTRO, NORTE], relay: true });
  centro = await register(CENTRO, 'centro');
  norte = await register(NORTE, 'norte');
  // Saved after Centro's outbox was emptied, so these two products are among what it pushes at the
  // first meeting. The initial stock of 20_000 is 20 pieces of each, the figure from which later
  // stock checks count down.
  for (const [code, name] of [['AGUA20', 'Agua de garrafón 20 l'], ['REFCAJA', 'Refresco de cola caja']] as const) {
    await pageInvoke(centro.page, 'products:save', {
      code,
      name,
      saleType: 'unit',
      ivaRateBp: 0,
      ivaIncluded: true,
      cost: 200_000,
      prices: { retail: { price: 350_000 } },
      initialStock: 20_000,
    });
  }
}, 120_000);

afterAll(async () => {
  // The registers go first, and the cloud and the folder they use after them. The optional
  // chaining lets this run when the setup stopped before a register was made.
  for (const r of [centro, norte]) await closeOpened({ context: r?.context, app: r?.app });
  await closeOpened({ browser, servers: [cloud], dir: root });
});

describe('shipments between two registers', () => {
  it('offers a sender no branch while none other is known, with the hint instead', async () => {
    const p = centro.page;
    // The header's tab, reached from the keyboard, opens it as Ctrl+E does.
    await pressButton(p, 'Embarques');
    await expect.poll(() => title(p)).toBe('Embarques entre sucursales');
    // With no other branch known, the hint stands where the branch buttons would be, and the count
    // below confirms that there are none.
    await expect.poll(() => byId(p, 'shipments-no-branches').innerText()).toContain('llegan aquí con la siguiente sincronización');
    expect(await byId(p, 'shipments-branch').count()).toBe(0);
    expect(await byId(p, 'shipments-empty').innerText()).toBe('Todavía no hay embarques.');
    await closeDialog(p);

    // The branches arrive from the cloud, this register's own among them.
    cloud.seed('*', { entity: 'branch', entity_id: 'b-1', payload: { id: 'b-1', code: 'SUC-01', name: 'Centro', is_active: true, version: 1 } });
    cloud.seed('*', { entity: 'branch', entity_id: 'b-2', payload: { id: 'b-2', code: 'SUC-02', name: 'Norte', is_active: true, version: 1 } });
    // Centro goes first so that its products have reached the cloud by the time Norte pulls, and
    // again at the end to take in anything Norte pushed.
    await meet(centro, norte, centro);
    // Norte now knows the product but has none of it: the 20 pieces at Centro do not travel with
    // the catalogue.
    expect(await stockOf(norte.page, 'AGUA20')).toBe(0);
  }, 60_000);

  it('builds and sends a shipment from Ctrl+E with the keyboard alone', async () => {
    const p = centro.page;
    await openDialog(p);
    // The register's own branch, SUC-01, arrived as well but is not offered as a destination.
    await expect.poll(() => texts(p, 'shipments-branch')).toEqual(['SUC-02 · Norte']);
    expect(await focusedTestId(p)).toBe('shipments-branch');
    await p.keyboard.press('Enter');
    await expect.poll(() => title(p)).toBe('Embarque (borrador)');
    expect(await subtitle(p)).toBe('SUC-01 → SUC-02 · Borrador');
    expect(await byId(p, 'shipments-no-items').innerText()).toBe('Agrega los productos que se van a mandar.');
    await expect.poll(() => focusedTestId(p)).toBe('shipments-code');
    // Lines come and go without the screens reloading their stock; the sending makes them reload.
    const version = await catalogVersion(p);

    /** Code and Enter, quantity and Enter, as a person types them. */
    const add = async (code: string, qty: string) => {
      await p.keyboard.type(code);
      await p.keyboard.press('Enter');
      // The quantity must not be typed before the focus has moved, or its digits would end up in
      // the code field. An empty qty types nothing and accepts the quantity the field stands for,
      // which gives 1.
      await expect.poll(() => focusedTestId(p)).toBe('shipments-qty');
      if (qty) await p.keyboard.type(qty);
      await p.keyboard.press('Enter');
      await expect.poll(() => focusedTestId(p)).toBe('shipments-code');
      expect(await byId(p, 'shipments-pending').count()).toBe(0);
    };
    // The first line is typed step by step instead of through add, so that the prompt between code
    // and quantity can be looked at.
    await p.keyboard.type('AGUA20');
    await p.keyboard.press('Enter');
    await expect.poll(() => byId(p, 'shipments-pending').innerText()).toBe('Agua de garrafón 20 l · teclea la cantidad y Enter');
    expect(await focusedTestId(p)).toBe('shipments-qty');
    await shootDialog(p, 'shipments-draft');
    await p.keyboard.type('4');
    await p.keyboard.press('Enter');
    await expect.poll(() => focusedTestId(p)).toBe('shipments-code');
    await expect.poll(() => rowsOf(p)).toEqual([['Agua de garrafón 20 l AGUA20', '4 pieza', 'Quitar']]);

    // Enter on the untouched quantity puts on one piece.
    await add('REFCAJA', '');
    await expect.poll(() => rowsOf(p)).toEqual([
      ['Agua de garrafón 20 l AGUA20', '4 pieza', 'Quitar'],
      ['Refresco de cola caja REFCAJA', '1 pieza', 'Quitar'],
    ]);
    // A second entry of the same code replaces the quantity rather than adding to it: 4 and then 6
    // leaves 6, not 10, and still one line.
    await add('AGUA20', '6');
    await expect.poll(() => rowsOf(p)).toEqual([
      ['Agua de garrafón 20 l AGUA20', '6 pieza', 'Quitar'],
      ['Refresco de cola caja REFCAJA', '1 pieza', 'Quitar'],
    ]);
    // A quantity of zero takes the line off the draft.
    await add('REFCAJA', '0');
    await expect.poll(() => rowsOf(p)).toEqual([['Agua de garrafón 20 l AGUA20', '6 pieza', 'Quitar']]);

    // An unknown code is said and selected for typing over; a kit is the service's refusal.
    await p.keyboard.type('NOEXISTE');
    await p.keyboard.press('Enter');
    await expect.poll(() => byId(p, 'shipments-error').innerText()).toBe('No hay ningún producto con "NOEXISTE"');
    // NOEXISTE has eight characters, so a selection from 0 to 8 covers the whole code and the next
    // typing replaces it.
    expect(await p.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return [el.dataset.testid, el.selectionStart, el.selectionEnd];
    })).toEqual(['shipments-code', 0, 8]);
    await p.keyboard.type('COMBO1');
    await p.keyboard.press('Enter');
    // The kit is found like any product and gets as far as the quantity; the refusal comes with
    // the second Enter, when the line is to be put on. The earlier error is gone by then, so the
    // message below is a new one.
    await expect.poll(() => focusedTestId(p)).toBe('shipments-qty');
    expect(await byId(p, 'shipments-error').count()).toBe(0);
    await p.keyboard.press('Enter');
    await expect.poll(() => byId(p, 'shipments-error').innerText()).toBe(
      '"Combo desayuno (leche y pan)" es un kit: embarca sus componentes, que son los que tienen existencia',
    );
    expect(await rowsOf(p)).toEqual([['Agua de garrafón 20 l AGUA20', '6 pieza', 'Quitar']]);

    // Enter twice on the quantity puts the line on once.
    await p.keyboard.press('Shift+Tab');
    // Selects what the refused kit left in the code field, so the new code replaces it instead of
    // being joined to it.
    await p.keyboard.press('Control+a');
    await p.keyboard.type('REFCAJA');
    await p.keyboard.press('Enter');
    await expect.poll(() => focusedTestId(p)).toBe('shipments-qty');
    await p.keyboard.type('3');
    // Remembered before the two presses, so that the slice below holds just the calls they caused.
    const before = centro.requests.length;
    await p.keyboard.press('Enter');
    // Pressed without waiting for the first one's result, which is the case under test: a second
    // request would show up as another setLine in the list.
    await p.keyboard.press('Enter');
    await expect.poll(() => focusedTestId(p)).toBe('shipments-code');
    await expect.poll(() => rowsOf(p)).toEqual([
      ['Agua de garrafón 20 l AGUA20', '6 pieza', 'Quitar'],
      ['Refresco de cola caja REFCAJA', '3 pieza', 'Quitar'],
    ]);
    expect(centro.requests.slice(before).filter((c) => c === 'shipments:setLine')).toEqual(['shipments:setLine']);

    await tabTo(p, 'shipments-send');
    await p.keyboard.press('Enter');
    await expect.poll(() => toasts(p)).toContain('Embarque E-000001 enviado: la existencia ya salió de aquí');
    // Exactly one step for the whole draft and its sending. Had the line edits counted as well,
    // the difference would be larger.
    expect(await catalogVersion(p)).toBe(version + 1);
    expect(await title(p)).toBe('Embarque E-000001');
    expect(await subtitle(p)).toBe('SUC-01 → SUC-02 · En camino');
    expect(await byId(p, 'shipments-entry').count()).toBe(0);
    // Once sent, the rows have lost their remove button and the code entry is gone, so the lines
    // can no longer be changed here.
    expect(await rowsOf(p)).toEqual([
      ['Agua de garrafón 20 l AGUA20', '6 pieza'],
      ['Refresco de cola caja REFCAJA', '3 pieza'],
    ]);
    expect(await byId(p, 'shipments-events').innerText()).toMatch(/Creado\s+Administrador[\s\S]*En camino\s+Administrador\s+2 productos/);
    // 20 pieces less the 6 and 3 sent: 20_000 - 6_000 = 14_000 and 20_000 - 3_000 = 17_000. The
    // stock leaves at the sending, before anyone receives it.
    expect([await stockOf(p, 'AGUA20'), await stockOf(p, 'REFCAJA')]).toEqual([14_000, 17_000]);
    await closeDialog(p);
    // Confirms that no step of the test went through the mouse.
    expect(centro.mouse.count).toBe(0);
  }, 60_000);

  it('receives by counting over two passes, and a pulled copy never undoes a count', async () => {
    await meet(centro, norte);
    const p = norte.page;
    await openDialog(p);
    await expect.poll(() => byId(p, 'shipments-row').first().innerText()).toMatch(/E-000001\s*Entra\s+SUC-01 → SUC-02\s+En camino\s+2/);
    await shootDialog(p, 'shipments-list');
    expect(await noSideScroll(p)).toBe(true);
    await openRow(p, 'E-000001');
    expect(await subtitle(p)).toBe('SUC-01 → SUC-02 · En camino');
    // The counts are editable and start at the quantity sent, so a complete delivery needs no
    // typing. A dash stands for no difference.
    expect(await rowsOf(p)).toEqual([
      ['Agua de garrafón 20 l AGUA20', '6 pieza', '[6]', '—'],
      ['Refresco de cola caja REFCAJA', '3 pieza', '[3]', '—'],
    ]);
    expect(await byId(p, 'shipments-receive').innerText()).toBe('Recibir lo contado');
    // The receiving side has no way to cancel.
    expect(await byId(p, 'shipments-cancel').count()).toBe(0);
    expect(await focusedTestId(p)).toBe('shipments-count');
    await shootDialog(p, 'shipments-detail-counting');
    expect(await noSideScroll(p)).toBe(true);

    // The soda has not come yet: its count is cleared.
    await p.keyboard.press('Tab');
    expect(await focusedTestId(p)).toBe('shipments-count');
    // An emptied field means not counted yet, which is different from a count of 0. With one of
    // the two filled, the button offers 'Recibir 1 de 2'.
    await p.keyboard.press('Control+a');
    await p.keyboard.press('Backspace');
    await expect.poll(() => byId(p, 'shipments-receive').innerText()).toBe('Recibir 1 de 2');
    await tabTo(p, 'shipments-receive');
    await p.keyboard.press('Enter');
    await expect.poll(() => toasts(p)).toContain('Van 1 de 2 partidas: la existencia de esas ya entró');
    expect(await subtitle(p)).toBe('SUC-01 → SUC-02 · Recibiendo · falta 1 por contar');
    // The water's 6 has lost its brackets and is settled, while the soda is open again and filled
    // with the 3 sent. Kept in a constant because the same rows must appear again after the
    // repeated copy has been pulled.
    const afterFirst = [
      ['Agua de garrafón 20 l AGUA20', '6 pieza', '6', '—'],
      ['Refresco de cola caja REFCAJA', '3 pieza', '[3]', '—'],
    ];
    expect(await rowsOf(p)).toEqual(afterFirst);
    expect(await stockOf(p, 'AGUA20')).toBe(6_000);

    // Both meet again and the sender's copy of the sent shipment arrives once more.
    await meet(norte, centro);
    // Takes the first shipment Centro pushed and hands the same payload to Norte alone, so that
    // Norte pulls a copy that knows nothing of its count.
    const sentCopy = cloud.received.find((r) => r.device === CENTRO.id && r.entity === 'shipment')!;
    cloud.seed(NORTE.id, { entity: 'shipment', entity_id: sentCopy.entity_id, payload: sentCopy.payload });
    await meet(norte);
    // Going back to the list and opening the shipment anew shows what is stored after the pull,
    // not what the screen still held from before.
    await tabTo(p, 'shipments-back', true);
    await p.keyboard.press('Enter');
    await expect.poll(() => title(p)).toBe('Embarques entre sucursales');
    await expect.poll(() => byId(p, 'shipments-row').first().innerText()).toMatch(/Recibiendo\s*falta 1/);
    await openRow(p, 'E-000001');
    expect(await rowsOf(p)).toEqual(afterFirst);
    // Still the 6 pieces of the first pass: the copy neither took the count back nor brought the
    // stock in twice.
    expect(await stockOf(p, 'AGUA20')).toBe(6_000);

    // The soda comes short: 2 of 3.
    await expect.poll(() => focusedTestId(p)).toBe('shipments-count');
    // The soda is the one line left to count, so the focus is already on its field and the 3 in it
    // is typed over.
    await p.keyboard.press('Control+a');
    await p.keyboard.type('2');
    await expect.poll(() => byId(p, 'shipments-hints').innerText()).toContain('Lo que escribas es lo que entra al inventario');
    await tabTo(p, 'shipments-receive');
    // Nothing is left uncounted, so the button is back to its full wording although the count
    // falls short.
    expect(await byId(p, 'shipments-receive').innerText()).toBe('Recibir lo contado');
    await p.keyboard.press('Enter');
    await expect.poll(() => toasts(p)).toContain('Recibido con diferencias: quedaron anotadas');
    expect(await subtitle(p)).toBe('SUC-01 → SUC-02 · Recibido con diferencias');
    // The difference is received less sent: 2 - 3 = -1 for the soda, and a dash for the water,
    // where 6 - 6 is zero.
    expect(await rowsOf(p)).toEqual([
      ['Agua de garrafón 20 l AGUA20', '6 pieza', '6', '—'],
      ['Refresco de cola caja REFCAJA', '3 pieza', '2', '-1'],
    ]);
    expect(await byId(p, 'shipments-difference').nth(1).getAttribute('class')).toContain('neg');
    // What enters the stock is the count, 2 pieces, and not the 3 that were sent.
    expect([await stockOf(p, 'AGUA20'), await stockOf(p, 'REFCAJA')]).toEqual([6_000, 2_000]);

    // Closing moves no stock, so the counter must be the same afterwards.
    const version = await catalogVersion(p);
    await tabTo(p, 'shipments-close');
    await p.keyboard.press('Enter');
    await expect.poll(() => toasts(p)).toContain('Embarque cerrado');
    expect(await catalogVersion(p)).toBe(version);
    expect(await subtitle(p)).toBe('SUC-01 → SUC-02 · Cerrado');
    expect(await byId(p, 'shipments-close').count()).toBe(0);
    // The pattern also fixes the order of the history: the partial reception, the one with
    // differences, then the closing.
    expect(await byId(p, 'shipments-events').innerText()).toMatch(/Recepción parcial[\s\S]*Recibida 1 de 2 partidas[\s\S]*Recibido con diferencias[\s\S]*Cerrado/);
    await closeDialog(p);
    expect(norte.mouse.count).toBe(0);
  }, 90_000);

  it('cancels a sent shipment with its reason, discards a draft, and asks for a reason first', async () => {
    const p = centro.page;
    const folio = await sentFromCentro([['AGUA20', 2]]);
    // The 14 pieces left by the first shipment less these 2: 14_000 - 2_000 = 12_000.
    expect(await stockOf(p, 'AGUA20')).toBe(12_000);
    await openDialog(p);
    await openRow(p, folio);
    await tabTo(p, 'shipments-cancel');
    await p.keyboard.press('Enter');
    await expect.poll(() => focusedTestId(p)).toBe('shipments-reason');
    expect(await byId(p, 'shipments-cancel-confirm').innerText()).toBe('Cancelar y regresar la mercancía');
    // The button that opened the reason box stays disabled while the box is open.
    expect(await byId(p, 'shipments-cancel').isDisabled()).toBe(true);
    const before = centro.requests.length;
    // A reason made of blanks counts as none. The screen says so by itself, and the slice below
    // shows that no cancel request went out.
    await p.keyboard.type('   ');
    await p.keyboard.press('Enter');
    await expect.poll(() => byId(p, 'shipments-error').innerText()).toBe('Escribe por qué se cancela');
    expect(centro.requests.slice(before)).not.toContain('shipments:cancel');
    await p.keyboard.type('Se mandó a la sucursal equivocada');
    await p.keyboard.press('Enter');
    await expect.poll(() => toasts(p)).toContain('Embarque cancelado: la mercancía regresó a esta sucursal');
    expect(await byId(p, 'shipments-cancel-reason').innerText()).toBe('Cancelado: Se mandó a la sucursal equivocada');
    expect(await subtitle(p)).toBe('SUC-01 → SUC-02 · Cancelado');
    expect(await byId(p, 'shipments-cancel-box').count()).toBe(0);
    // The 2 pieces are back: 12_000 + 2_000 = 14_000.
    expect(await stockOf(p, 'AGUA20')).toBe(14_000);

    // A draft is discarded.
    await tabTo(p, 'shipments-back', true);
    await p.keyboard.press('Enter');
    // The list puts the focus on the branch again, so Enter alone starts the next draft.
    await expect.poll(() => focusedTestId(p)).toBe('shipments-branch');
    await p.keyboard.press('Enter');
    await expect.poll(() => title(p)).toBe('Embarque (borrador)');
    await expect.poll(() => focusedTestId(p)).toBe('shipments-code');
    await p.keyboard.type('AGUA20');
    await p.keyboard.press('Enter');
    await expect.poll(() => focusedTestId(p)).toBe('shipments-qty');
    await p.keyboard.press('Enter');
    await expect.poll(() => rowsOf(p)).toEqual([['Agua de garrafón 20 l AGUA20', '1 pieza', 'Quitar']]);
    await tabTo(p, 'shipments-remove');
    await p.keyboard.press('Enter');
    await expect.poll(() => byId(p, 'shipments-no-items').count()).toBe(1);
    // The button that had the focus went away with its line, so the focus must move on to the code
    // field. With no lines left there is no send button either.
    expect(await focusedTestId(p)).toBe('shipments-code');
    expect(await byId(p, 'shipments-send').count()).toBe(0);
    await tabTo(p, 'shipments-cancel');
    await p.keyboard.press('Enter');
    expect(await byId(p, 'shipments-cancel-confirm').innerText()).toBe('Descartar borrador');
    await expect.poll(() => focusedTestId(p)).toBe('shipments-reason');
    await p.keyboard.type('No hacía falta');
    await p.keyboard.press('Enter');
    // A draft never took stock out, so the message says nothing of goods coming back as the one
    // for the sent shipment did.
    await expect.poll(() => toasts(p)).toContain('Embarque cancelado');
    expect(await byId(p, 'shipments-cancel-reason').innerText()).toBe('Cancelado: No hacía falta');
    await closeDialog(p);
  }, 60_000);

  it('keeps the screen as it was when the service refuses a cancellation once counting began', async () => {
    const folio = await sentFromCentro([['AGUA20', 1], ['REFCAJA', 1]]);
    await meet(centro, norte);
    const listed = await pageInvoke<Array<{ id: string; folio: string }>>(norte.page, 'shipments:list');
    const incoming = await pageInvoke<{ id: string; items: Array<{ id: string }> }>(norte.page, 'shipments:detail', {
      shipmentId: listed.find((r) => r.folio === folio)!.id,
    });
    // Counts one piece of the first item and leaves the second out, which makes the reception
    // partial. It goes through the channel because this test is about Centro's screen.
    await pageInvoke(norte.page, 'shipments:receive', { shipmentId: incoming.id, counts: [{ itemId: incoming.items[0]!.id, quantity: 1000 }] });
    // Norte goes first, so that its count is at the cloud when Centro pulls.
    await meet(norte, centro);

    const p = centro.page;
    await openDialog(p);
    await openRow(p, folio);
    expect(await subtitle(p)).toBe('SUC-01 → SUC-02 · Recibiendo · falta 1 por contar');
    expect(await byId(p, 'shipments-hints').innerText()).toContain('Este embarque se está recibiendo por partes: falta 1 de 2 partidas por contar.');
    // Taken before the cancellation is tried, to be compared with the rows after the refusal.
    const shown = await rowsOf(p);
    // The sender sees the count of the water as plain text and a dash for the soda not yet
    // counted; without brackets, neither is an input.
    expect(shown).toEqual([
      ['Agua de garrafón 20 l AGUA20', '1 pieza', '1', '—'],
      ['Refresco de cola caja REFCAJA', '1 pieza', '—', '—'],
    ]);
    await tabTo(p, 'shipments-cancel');
    await p.keyboard.press('Enter');
    await expect.poll(() => focusedTestId(p)).toBe('shipments-reason');
    await p.keyboard.type('Ya no se necesita');
    await p.keyboard.press('Enter');
    await expect.poll(() => byId(p, 'shipments-error').innerText()).toBe('La otra sucursal ya empezó a recibirlo: no se puede cancelar');
    expect(await title(p)).toBe(`Embarque ${folio}`);
    expect(await rowsOf(p)).toEqual(shown);
    // The reason box stays open after the refusal.
    expect(await byId(p, 'shipments-cancel-box').count()).toBe(1);
    await closeDialog(p);
  }, 60_000);

  it('shows each user only the controls their permissions and the side allow', async () => {
    const p = norte.page;
    // One role for each permission alone and one with neither. The signIn calls below pass r, s
    // and n, the first letters of the usernames saved here.
    const roles: Record<string, string[]> = { Recibe: ['shipments.receive'], Surte: ['shipments.send'], Ninguno: [] };
    for (const [role, permissions] of Object.entries(roles)) {
      const saved = await pageInvoke<{ id: string }>(p, 'roles:save', { name: role, permissions });
      const [name, username] = { Recibe: ['Rita Recibe', 'rita'], Surte: ['Sofía Surte', 'sofia'], Ninguno: ['Nora Nada', 'nora'] }[role]!;
      await pageInvoke(p, 'users:save', { name, username, roleId: saved.id, isActive: true, password: PASSWORD });
    }
    // Finds the shipment half received in the previous test, which is still listed as 'sent' after
    // a partial count. Its folio is read before the administrator signs out.
    const folio = (await pageInvoke<Array<{ folio: string; status: string }>>(p, 'shipments:list')).find((r) => r.status === 'sent')!.folio;

    // Neither permission: Ctrl+E refuses; opened anyway, the gate's message and nothing to offer.
    await signOut(p);
    await signIn(p, 'n', PASSWORD);
    await p.keyboard.press('Control+e');
    await expect.poll(() => toasts(p)).toContain('No tienes permiso para abrir esta pantalla');
    expect(await dialog(p).count()).toBe(0);
    // Opens the dialog past the shortcut, which has just refused, to see that the dialog itself
    // shows this user nothing either.
    await p.evaluate(() => window.__tolvexOpenDialog!('shipments'));
    await expect.poll(() => toasts(p)).toContain('No tienes permiso para esto (Armar y enviar embarques a otra sucursal)');
    expect(await byId(p, 'shipments-empty').innerText()).toBe('Todavía no hay embarques.');
    // The sum is zero only if neither the branches nor the hint about missing branches is there.
    expect(await byId(p, 'shipments-branch').count() + (await byId(p, 'shipments-no-branches').count())).toBe(0);
    await closeDialog(p);
    await signOut(p);

    // Sending only: branches, but no counting of an incoming shipment.
    await signIn(p, 's', PASSWORD);
    await openDialog(p);
    await expect.poll(() => texts(p, 'shipments-branch')).toEqual(['SUC-01 · Centro']);
    await openRow(p, folio);
    expect(await rowsOf(p)).toEqual([
      ['Agua de garrafón 20 l AGUA20', '1 pieza', '1', '—'],
      ['Refresco de cola caja REFCAJA', '1 pieza', '—', '—'],
    ]);
    // The id is passed as the message, so a failure names the control that should not be there.
    for (const id of ['shipments-count', 'shipments-receive', 'shipments-close', 'shipments-cancel', 'shipments-entry']) expect(await byId(p, id).count(), id).toBe(0);
    await closeDialog(p);
    await signOut(p);

    // Receiving only: no branch and no sending, but the counting; then the closing.
    await signIn(p, 'r', PASSWORD);
    await openDialog(p);
    await expect.poll(() => byId(p, 'shipments-row').count()).toBeGreaterThan(0);
    expect(await byId(p, 'shipments-branch').count() + (await byId(p, 'shipments-no-branches').count())).toBe(0);
    await openRow(p, folio);
    // The same shipment as the sender's role saw it, but here the soda's count is a field, filled
    // with the 1 piece sent.
    expect(await rowsOf(p)).toEqual([
      ['Agua de garrafón 20 l AGUA20', '1 pieza', '1', '—'],
      ['Refresco de cola caja REFCAJA', '1 pieza', '[1]', '—'],
    ]);
    for (const id of ['shipments-cancel', 'shipments-send', 'shipments-entry']) expect(await byId(p, id).count(), id).toBe(0);
    await tabTo(p, 'shipments-receive');
    await p.keyboard.press('Enter');
    // The soda's 1 of 1 completes the reception without differences, and this same permission
    // brings the close button.
    await expect.poll(() => toasts(p)).toContain('Recibido completo: la existencia ya entró');
    expect(await byId(p, 'shipments-close').isVisible()).toBe(true);
    await closeDialog(p);
    await signOut(p);

    await signIn(p, 's', PASSWORD);
    await openDialog(p);
    await openRow(p, folio);
    expect(await subtitle(p)).toBe('SUC-01 → SUC-02 · Recibido');
    // The shipment is ready to be closed, yet a user who may only send gets no button for it.
    expect(await byId(p, 'shipments-close').count()).toBe(0);
    await closeDialog(p);
    // Stands at the end of the last test so that it takes in the page errors of both registers
    // from all the tests before it.
    expect(problems).toEqual([]);
  }, 90_000);
});

/*
 * Serves a page built around window.toolkit and drives it in Chromium with Playwright's key and
 * mouse input, reading the outcome back through page.evaluate. One server and one browser are
 * shared, and every group but the last opens its own page through openPage, then checks once its
 * tests are done that the page reported no problems. Tests within a group share that page, so most
 * groups reset the toolkit before each test. The sound group swaps the page's AudioContext for a
 * recorder and compares the recorded graph with one computed from SOUNDS. The last group launches
 * a separate headed Chromium on a virtual X display and sends it X key events.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ATTACK, CUE_LEAD, MASTER_GAIN, RELEASE_TAIL, SILENT_GAIN, SOUNDS, type SoundId } from '../../src/shared/sounds';
import { UNEXPECTED_MESSAGE } from '../../src/shared/channels';
import { chromiumPath, launchBrowser, noteProblems } from '../support/browser';
import { serveToolkit, type ToolkitServer } from './toolkit/serve';
import type { ConfirmStep } from './toolkit/main';

// The window toolkit in real Chromium, on a page built from the window's own
// components, store, dispatcher, key guard and sound player.

declare global {
  // Both fields are planted by the tests. A marker lives as long as its document, so finding it
  // after a key press proves the page was not reloaded. The menus list takes one entry per
  // contextmenu event, true when the event had been cancelled.
  interface Window {
    marker?: string;
    menus?: boolean[];
  }
}

let server: ToolkitServer;
let browser: Browser;
/**
 * Every context openPage makes is added here, including those of tests that open a page of their
 * own, so afterAll can close them all before the browser.
 */
const contexts: BrowserContext[] = [];

/**
 * The problems array is live: it goes on filling after openPage has returned, which is why a group
 * can check it at its end and a test can poll its length.
 */
interface Opened {
  page: Page;
  problems: string[];
}

/**
 * The clock and the init script have to be in place before goto, because they must act before the
 * page's own scripts run. The wait for window.toolkit then keeps a test from calling it before
 * those scripts have set it.
 */
async function openPage(options: { clock?: boolean; init?: string } = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  contexts.push(context);
  // Starting at zero leaves room to pause later: pauseAt can only move the clock forward, and the
  // toast group pauses it at 60 000 ms.
  if (options.clock) await context.clock.install({ time: 0 });
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const problems: string[] = [];
  noteProblems(page, problems, { console: true });
  await page.goto(server.url);
  await page.waitForFunction(() => window.toolkit !== undefined);
  return { page, problems };
}

/**
 * Gives an empty string both when nothing is focused and when the focused element has no id, so
 * compare it only with real ids.
 */
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const dialogs = (page: Page) => page.evaluate(() => window.toolkit.dialogs());
const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
/**
 * The filter runs inside the page, where variables of the test do not exist, so the id travels as
 * an argument of evaluate.
 */
const actionsOf = (page: Page, id: string) => page.evaluate((a) => window.toolkit.actions.filter((x) => x.id === a), id);

beforeAll(async () => {
  server = await serveToolkit();
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close is passed over so the rest still get closed. The optional calls
  // below cover a beforeAll that failed before the server or the browser was assigned.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

describe('the dialog frame', () => {
  let page: Page;
  let problems: string[];
  beforeAll(async () => ({ page, problems } = await openPage()));
  beforeEach(() => page.evaluate(() => window.toolkit.reset()));
  afterAll(() => expect(problems).toEqual([]));

  it('starts on the marked control with its text selected', async () => {
    await page.evaluate(() => window.toolkit.open());
    expect(await activeId(page)).toBe('t-name');
    expect(await page.$eval('#t-name', (el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd])).toEqual([0, 4]);
  });

  // Disabled, hidden, display: none, tabindex -1 and visibility: hidden controls are all left out.
  it.each([
    ['Tab', ['t-select', 't-notes', 't-box', 't-cancel', 't-ok', 't-name', 't-select']],
    ['Shift+Tab', ['t-ok', 't-cancel', 't-box', 't-notes', 't-select', 't-name', 't-ok']],
  ])('keeps %s inside, wrapping at the ends and skipping what cannot take the focus', async (key, order) => {
    await page.evaluate(() => window.toolkit.open());
    const seen: string[] = [];
    // The dialog opens on t-name, the first of six controls, and each order has seven entries so
    // that it goes past an end. Tab wraps on its sixth press, from t-ok to t-name; Shift+Tab wraps
    // on its first, from t-name to t-ok.
    for (let i = 0; i < order.length; i++) {
      await page.keyboard.press(key);
      seen.push(await activeId(page));
    }
    expect(seen).toEqual(order);
  });

  it.each([
    { escapeCloses: true, backdropCloses: true, byEscape: true, byBackdrop: true },
    { escapeCloses: true, backdropCloses: false, byEscape: true, byBackdrop: false },
    { escapeCloses: false, backdropCloses: true, byEscape: false, byBackdrop: false },
    { escapeCloses: false, backdropCloses: false, byEscape: false, byBackdrop: false },
  ])('with escapeCloses $escapeCloses and backdropCloses $backdropCloses: Escape closes $byEscape, the backdrop $byBackdrop', async (c) => {
    // The backdrop closes the dialog only when both flags are true. With escapeCloses false and
    // backdropCloses true, neither way closes it, which is the third row of the table.
    const props = { escapeCloses: c.escapeCloses, backdropCloses: c.backdropCloses };
    await page.evaluate((p) => window.toolkit.open(p), props);
    await page.keyboard.press('Escape');
    expect(await dialogs(page)).toEqual(c.byEscape ? [] : ['settings']);

    // The Escape half may have left the dialog open or closed, so the backdrop half starts again
    // from a reset and a newly opened dialog.
    await page.evaluate(() => window.toolkit.reset());
    await page.evaluate((p) => window.toolkit.open(p), props);
    await page.mouse.click(5, 5);
    expect(await dialogs(page)).toEqual(c.byBackdrop ? [] : ['settings']);
  });

  it('stays when a press starts inside and ends on the backdrop, or lands on the dialog', async () => {
    await page.evaluate(() => window.toolkit.open());
    const box = (await page.locator('#t-box').boundingBox())!;
    // When a press and its release land on different elements, the browser sends the click to
    // their nearest common ancestor. A drag out of the dialog can therefore look like a click on
    // the backdrop, for instance when someone selects text and lets go outside, and it must not
    // close anything.
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await page.mouse.move(5, 5, { steps: 4 });
    await page.mouse.up();
    await page.click('.dialog-title');
    expect(await dialogs(page)).toEqual(['settings']);
  });
});

describe('the confirmation', () => {
  let page: Page;
  let problems: string[];
  beforeAll(async () => ({ page, problems } = await openPage()));
  beforeEach(() => page.evaluate(() => window.toolkit.reset()));
  afterAll(() => expect(problems).toEqual([]));

  // The plan scripts the attempts in order: a fail step rejects with its message, 'ok' succeeds,
  // and 'hold' stays pending until release is called.
  const open = (plan: ConfirmStep[]) => page.evaluate((p) => window.toolkit.openConfirm(p), plan);

  it('keeps a failed attempt on screen with its message, then leaves once a retry succeeds', async () => {
    await open([{ fail: 'No se puede eliminar: tiene ventas' }, 'ok']);
    // Focus starts on the cancel button, so an Enter pressed by reflex does not confirm. The text
    // includes the key hint drawn inside the button.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cancelar Esc');
    await page.click('[data-testid=confirm-ok]');
    await expect.poll(() => page.textContent('.confirm-error')).toBe('No se puede eliminar: tiene ventas');
    expect(await dialogs(page)).toEqual(['confirm']);
    // The button has to come back enabled after a failure, or the retry below could not be
    // clicked. The two clicks then account for the two calls counted at the end.
    expect(await page.isEnabled('[data-testid=confirm-ok]')).toBe(true);

    await page.click('[data-testid=confirm-ok]');
    await expect.poll(() => dialogs(page)).toEqual([]);
    expect(await page.evaluate(() => window.toolkit.confirmCalls)).toBe(2);
  });

  it('confirms once when Enter is pressed twice while the first attempt runs', async () => {
    await open(['hold']);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('confirm-ok');
    // The held step is still pending when the second Enter arrives, so only the dialog itself can
    // stop a second call. The count is read after the dialog has gone, when a late second call
    // would show too.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await page.isDisabled('[data-testid=confirm-ok]')).toBe(true);
    await page.evaluate(() => window.toolkit.release());
    await expect.poll(() => dialogs(page)).toEqual([]);
    expect(await page.evaluate(() => window.toolkit.confirmCalls)).toBe(1);
  });
});

describe('the key dispatcher', () => {
  let page: Page;
  let problems: string[];
  beforeAll(async () => ({ page, problems } = await openPage()));
  // Overrides set by one test would change the keys of the next, so they are cleared here. The
  // blur takes the focus off any field, because a focused field changes which keys act as
  // shortcuts.
  beforeEach(async () => {
    await page.evaluate(() => {
      window.toolkit.reset();
      window.toolkit.setOverrides(null);
      window.toolkit.handle('ventas', ['sales.qty_up', 'sales.qty_down', 'sales.remove_item', 'sales.charge']);
    });
    await blur(page);
  });
  afterAll(() => expect(problems).toEqual([]));

  it.each([
    ['+', 'sales.qty_up', 6],
    ['-', 'sales.qty_down', 6],
    ['Delete', 'sales.remove_item', 1],
  ])('holding %s runs %s %i times over six presses, and takes every one', async (key, action, runs) => {
    // Pressing down again without a release makes Playwright send auto-repeat events, so the first
    // press has repeat false and the other five have it true.
    for (let i = 0; i < 6; i++) await page.keyboard.down(key);
    await page.keyboard.up(key);
    const acted = await actionsOf(page, action);
    // For six runs this expects one false followed by five true. For Delete, with one run, the
    // filled array is empty and only [false] remains: the repeats of a held Delete must not remove
    // further items.
    expect(acted.map((a) => a.repeat)).toEqual([false, ...Array(runs - 1).fill(true)]);
    const records = await page.evaluate((k) => window.toolkit.keys.filter((r) => r.key === k), key);
    // All six presses must be cancelled, including the Delete repeats that run nothing, so an
    // ignored repeat does not fall through to the browser.
    expect(records.map((r) => r.prevented)).toEqual(Array(6).fill(true));
  });

  it.each([
    ['the empty code field', '#code', '', '+', true, ''],
    ['the code field once typed in', '#code', '12', '+', false, '12+'],
    ['another field', '#field', '', '+', false, '+'],
    ['another field, for Delete', '#field', 'ab', 'Delete', false, 'a'],
  ])('in %s, "%s" with %j typed acts: %s', async (_label, field, typed, key, acts, after) => {
    // Not page.fill: it clears a field with a Delete press of its own.
    await page.$eval(field, (el, text) => {
      const input = el as HTMLInputElement;
      input.value = text;
      input.focus();
      input.setSelectionRange(text.length, text.length);
    }, typed);
    // With the caret after "ab" there is nothing for Delete to remove. One step left puts it
    // between the letters, so a Delete that reaches the field leaves "a".
    if (key === 'Delete') await page.keyboard.press('ArrowLeft');
    await page.keyboard.press(key);
    // Counts actions of every kind, so a key that ran the wrong action fails here as well as one
    // that ran none.
    expect(await page.evaluate(() => window.toolkit.actions.length)).toBe(acts ? 1 : 0);
    expect(await page.inputValue(field)).toBe(after);
  });

  it('runs no shortcut while a dialog without its own context is on top', async () => {
    await page.evaluate(() => window.toolkit.open());
    await page.focus('#t-box');
    expect(await page.evaluate(() => window.toolkit.context())).toBe('dialog:settings');
    // Delete and F12 both run actions in the ventas context that beforeEach set up. Here the top
    // context is dialog:settings, which has no handlers, and the keys must not fall through to the
    // screen beneath.
    await page.keyboard.press('Delete');
    await page.keyboard.press('F12');
    expect(await page.evaluate(() => window.toolkit.actions.length)).toBe(0);
  });

  it.each([
    [{ 'sales.charge': ['shift+f8'] }, 'Shift+F8', 'Shift+F8', 'F12'],
    [{ 'sales.charge': ['ctrl+supr'] }, 'Ctrl+Supr', 'Control+Delete', 'F12'],
    [{ 'sales.charge': [] }, '', null, 'F12'],
    [null, 'F12', 'F12', 'Shift+F8'],
  ])('with the overrides %j the key hint redraws as %j', async (overrides, hint, acting, idle) => {
    await page.evaluate((o) => window.toolkit.setOverrides(o), overrides);
    await expect.poll(() => page.textContent('#charge kbd')).toBe(hint);
    // The idle key goes first and the acting key second, so exactly one charge proves that the
    // idle one did nothing. An override replaces the default instead of adding to it: with
    // shift+f8 set, F12 is idle, and an empty list leaves the action with no key and an empty
    // hint.
    await page.keyboard.press(idle);
    if (acting) await page.keyboard.press(acting);
    expect(await actionsOf(page, 'sales.charge')).toHaveLength(acting ? 1 : 0);
  });
});

// Every browser command the guard cancels, as Playwright names the keys.
const CANCELLED = [
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
  ...'wntpsoufghjlr'.split('').map((l) => `Control+${l}`),
  ...Array.from({ length: 10 }, (_, i) => `Control+${i}`),
  'Control+Tab',
  'Control+PageUp',
  'Control+PageDown',
  ...'IJCRNTW'.split('').map((l) => `Control+Shift+${l}`),
  'Alt+ArrowLeft',
  'Alt+ArrowRight',
  'Alt+Home',
  'Control+Equal',
  'Control+Shift+Equal',
  'Control+NumpadAdd',
  'Control+Minus',
  'Control+NumpadSubtract',
];

/**
 * These must reach the browser untouched. The guard test checks that none is cancelled, and the
 * text field cases further down check that the editing ones still do their work.
 */
const KEPT = [
  'Control+a',
  'Control+c',
  'Control+v',
  'Control+x',
  'Control+z',
  'Control+y',
  'Control+ArrowLeft',
  'Control+ArrowRight',
  'Control+Backspace',
  'Control+Delete',
  'Tab',
  'Enter',
  'Escape',
  'Alt+F4',
];

describe('the browser-key guard', () => {
  let page: Page;
  let problems: string[];
  let url: string;
  const opened: string[] = [];

  beforeAll(async () => {
    ({ page, problems } = await openPage());
    // A page behind this one, so that a history key that got through would change the address.
    url = `${server.url}?caja`;
    await page.goto(url);
    // The second goto replaced the document and its toolkit, so the page has to be waited for
    // again before anything is planted in it.
    await page.waitForFunction(() => window.toolkit !== undefined);
    // Records every page the context opens from here on, so a new tab or window is caught even if
    // it has closed again by the time the pages are counted.
    page.context().on('page', (p) => opened.push(p.url()));
    await page.evaluate(() => {
      window.marker = 'vivo';
      window.menus = [];
      // Added on window after the page has loaded, so it runs after listeners lower in the tree
      // and after window listeners already there. By then defaultPrevented holds their final
      // answer.
      window.addEventListener('contextmenu', (e) => window.menus!.push(e.defaultPrevented));
    });
  });
  beforeEach(() => page.evaluate(() => window.toolkit.reset()));
  afterAll(() => expect(problems).toEqual([]));

  /** Presses a key where the placement puts the focus and says how the page came out of it. */
  async function press(key: string, dialog: boolean, focus: string | null) {
    // A run of keys shares one dialog, which is opened for the first key and again only if a key
    // closed it.
    if (dialog && (await dialogs(page)).length === 0) {
      await page.evaluate(() => window.toolkit.open());
      await page.waitForSelector('.dialog');
    }
    // The log is emptied so the records belong to this press alone, and the focus is set anew each
    // time because the previous key may have moved it.
    await page.evaluate((f) => {
      window.toolkit.keys.length = 0;
      if (f) document.querySelector<HTMLElement>(f)!.focus();
      else (document.activeElement as HTMLElement | null)?.blur();
    }, focus);
    await page.keyboard.press(key);
    // A chord also records its modifiers: Control+w gives a record for Control and one for w. Only
    // the second says whether the command was cancelled, so modifier records are dropped.
    const state = await page.evaluate(() => ({
      marker: window.marker,
      url: location.href,
      prevented: window.toolkit.keys.filter((r) => !['Control', 'Shift', 'Alt', 'Meta'].includes(r.key)).map((r) => r.prevented),
    }));
    return { ...state, pages: page.context().pages().length };
  }

  it.each([
    ['a plain screen', false, null],
    ['a dialog', true, '#t-cancel'],
    ['a text field', false, '#field'],
    ['a text field inside a dialog', true, '#t-name'],
  ])('cancels every browser command key in %s, and the page stays', async (_label, dialog, focus) => {
    const failed: string[] = [];
    for (const key of CANCELLED) {
      const after = await press(key, dialog, focus);
      // Joining gives 'true' only for exactly one cancelled record. A key that never arrived gives
      // an empty string and one recorded twice gives 'true,true', and both count as failures.
      // Failures are gathered so that one run names every key that got through.
      if (after.marker !== 'vivo' || after.url !== url || after.pages !== 1 || after.prevented.join() !== 'true') {
        failed.push(`${key}: ${JSON.stringify(after)}`);
      }
    }
    expect(failed).toEqual([]);
    expect(opened).toEqual([]);
  });

  it.each([
    ['a plain screen', null],
    ['a text field', '#field'],
  ])('leaves the editing keys, Tab, Enter, Escape and Alt+F4 alone in %s', async (_label, focus) => {
    const taken: string[] = [];
    for (const key of KEPT) {
      const after = await press(key, false, focus);
      if (after.prevented.some(Boolean) || after.marker !== 'vivo') taken.push(key);
    }
    expect(taken).toEqual([]);
  });

  // A caret step places the insertion point by offset without pressing a key, so a case can start
  // from the beginning of the text without depending on Home.
  type Step = ['press', string] | ['type', string] | ['caret', number];
  it.each<[string, Step[], string]>([
    ['Ctrl+A selects all', [['press', 'Control+a'], ['type', 'x']], 'x'],
    ['Ctrl+Backspace drops a word', [['press', 'Control+Backspace']], 'uno '],
    ['Ctrl+Delete drops a word forward', [['caret', 0], ['press', 'Control+Delete']], ' dos'],
    ['Ctrl+Left moves a word back', [['press', 'Control+ArrowLeft'], ['type', 'X']], 'uno Xdos'],
    ['Ctrl+Right moves a word on', [['caret', 0], ['press', 'Control+ArrowRight'], ['type', 'X']], 'unoX dos'],
    ['Ctrl+X and Ctrl+V cut and paste', [['press', 'Control+a'], ['press', 'Control+x'], ['press', 'Control+v'], ['press', 'Control+v']], 'uno dosuno dos'],
    ['Ctrl+C copies', [['press', 'Control+a'], ['press', 'Control+c'], ['press', 'End'], ['press', 'Control+v']], 'uno dosuno dos'],
    ['Ctrl+Z undoes and Ctrl+Y redoes', [['type', ' tres'], ['press', 'Control+z'], ['press', 'Control+y'], ['type', '!']], 'uno dos tres!'],
  ])('%s in a text field', async (_label, steps, expected) => {
    // Every case starts from "uno dos" with the caret at 7, its end. Ctrl+Backspace therefore
    // leaves "uno " with its space, and Ctrl+Right from 0 stops at 3, so a typed X gives "unoX
    // dos".
    await page.evaluate(() => {
      const field = document.querySelector<HTMLInputElement>('#field')!;
      field.value = 'uno dos';
      field.focus();
      field.setSelectionRange(7, 7);
    });
    for (const [op, arg] of steps) {
      if (op === 'press') await page.keyboard.press(arg);
      else if (op === 'type') await page.keyboard.type(arg);
      else await page.$eval('#field', (el, at) => (el as HTMLInputElement).setSelectionRange(at, at), arg);
    }
    expect(await page.inputValue('#field')).toBe(expected);
  });

  it.each([
    ['the screen', 'h1', true],
    ['a text field', '#field', false],
  ])('cancels the context menu on %s: %s', async (_label, selector, cancelled) => {
    // The list is emptied first because the page is shared. The comparison with a one-entry list
    // then also proves that the right click raised exactly one event.
    await page.evaluate(() => (window.menus!.length = 0));
    await page.click(selector, { button: 'right' });
    expect(await page.evaluate(() => window.menus)).toEqual([cancelled]);
  });
});

describe('toasts and the runner', () => {
  let page: Page;
  let problems: string[];
  beforeAll(async () => {
    ({ page, problems } = await openPage({ clock: true }));
    // Time moves only when a test moves it.
    await page.clock.pauseAt(60_000);
  });
  beforeEach(() => page.evaluate(() => window.toolkit.reset()));
  afterAll(() => expect(problems).toEqual([]));

  // Each toast becomes its kind and text, such as "info:Uno", in the order they stand on the page.
  const shown = () => page.$$eval('.toast', (els) => els.map((e) => `${e.getAttribute('data-kind')}:${e.textContent?.trim()}`));

  it('keeps the four newest of five, each leaving after its own time', async () => {
    const times: [string, number][] = [
      ['Uno', 2000],
      ['Dos', 800],
      ['Tres', 1500],
      ['Cuatro', 400],
      ['Cinco', 1000],
    ];
    // All five are added in one call while the clock stands still, so their times count from the
    // same moment. Uno is the oldest and is pushed out by the fifth, although it had the longest
    // time left.
    await page.evaluate((list) => list.forEach(([m, ms]) => window.toolkit.toast(m, 'info', ms)), times);
    const timeline: [number, string[]][] = [
      [0, ['Dos', 'Tres', 'Cuatro', 'Cinco']],
      [399, ['Dos', 'Tres', 'Cuatro', 'Cinco']],
      [400, ['Dos', 'Tres', 'Cinco']],
      [800, ['Tres', 'Cinco']],
      [1000, ['Tres']],
      [1499, ['Tres']],
      [1500, []],
      [2500, []],
    ];
    let now = 0;
    for (const [at, expected] of timeline) {
      // runFor takes a duration, not a moment, so the step is the difference: from 399 to 400 it
      // advances 1 ms. The pairs 399 and 400, and 1499 and 1500, check both sides of a toast's
      // end, and 2500 lies past the 2000 ms Uno was given.
      await page.clock.runFor(at - now);
      now = at;
      expect(await shown(), `at ${at} ms`).toEqual(expected.map((m) => `info:${m}`));
    }
  });

  it.each([
    ['a refusal with its message', { refusal: 'No hay existencia suficiente' }, 'No hay existencia suficiente', false],
    ['a refusal without a message', { refusal: '' }, UNEXPECTED_MESSAGE, false],
    ['an error of the window', { error: "Cannot read properties of null (reading 'id')" }, UNEXPECTED_MESSAGE, true],
    ['a text', { value: 'fallo' }, UNEXPECTED_MESSAGE, true],
    ['a number', { value: 42 }, UNEXPECTED_MESSAGE, true],
    ['null', { value: null }, UNEXPECTED_MESSAGE, true],
    ['a record with a message', { value: { message: 'No hay existencia suficiente' } }, UNEXPECTED_MESSAGE, true],
  ])('run turns a thrown %s into an error toast for 5 s', async (_label, thrown, message, logged) => {
    // The promise must resolve with undefined: run swallows what was thrown and leaves only the
    // toast. A refusal is never logged, not even one with an empty message, which shows the
    // general text instead.
    expect(await page.evaluate((t) => window.toolkit.runThrowing(t).then((r) => r === undefined), thrown)).toBe(true);
    expect(await shown()).toEqual([`error:${message}`]);
    // What the cashier is not shown goes to the console.
    await expect.poll(() => problems.length).toBe(logged ? 1 : 0);
    // Taking the entries out while comparing them empties the array, so an expected console line
    // does not fail the group's closing check.
    expect(problems.splice(0)).toEqual(logged ? [expect.stringMatching(/^console: \[ventana\] /)] : []);
    // 4999 ms and then 1 more make the 5000 ms of an error toast, so it is seen just before its
    // end and gone exactly at it.
    await page.clock.runFor(4999);
    expect(await shown()).toEqual([`error:${message}`]);
    await page.clock.runFor(1);
    expect(await shown()).toEqual([]);
  });
});

// A stand-in for the Web Audio API that records the graph a cue builds.
const RECORDING_AUDIO = `(() => {
  const log = { contexts: 0, resumes: 0, buffers: 0, nodes: [] };
  let next = 0;
  class Param {
    constructor(value) { this.value = value; this.calls = []; }
    setValueAtTime(v, t) { this.calls.push(['set', v, t]); return this; }
    exponentialRampToValueAtTime(v, t) { this.calls.push(['exp', v, t]); return this; }
    linearRampToValueAtTime(v, t) { this.calls.push(['lin', v, t]); return this; }
  }
  class Node {
    constructor(kind, listed = true) { this.kind = kind; this.id = next++; this.targets = []; this.starts = []; this.stops = []; if (listed) log.nodes.push(this); }
    connect(node) { this.targets.push(node.id); return node; }
    disconnect() {}
    start(t) { this.starts.push(t); }
    stop(t) { this.stops.push(t); }
  }
  class RecordingAudioContext {
    constructor() { log.contexts++; this.currentTime = 12.5; this.sampleRate = 48000; this.state = 'suspended'; this.destination = new Node('destination', false); }
    resume() { log.resumes++; this.state = 'running'; return Promise.resolve(); }
    createGain() { const n = new Node('gain'); n.gain = new Param(1); return n; }
    createOscillator() { const n = new Node('oscillator'); n.type = 'sine'; n.frequency = new Param(440); return n; }
    createBufferSource() { const n = new Node('buffer'); n.buffer = null; return n; }
    createBuffer(channels, length, sampleRate) {
      log.buffers++;
      const data = Array.from({ length: channels }, () => new Float32Array(length));
      return { numberOfChannels: channels, length, sampleRate, getChannelData: (i) => data[i] };
    }
  }
  window.AudioContext = RecordingAudioContext;
  delete window.webkitAudioContext;
  window.audioLog = () => {
    const ids = log.nodes.map((n) => n.id);
    const nodes = log.nodes.map((n) => {
      const out = { kind: n.kind, targets: n.targets.map((t) => ids.indexOf(t)) };
      if (n.gain) { out.gainValue = n.gain.value; out.gain = n.gain.calls; }
      if (n.frequency) { out.type = n.type; out.frequency = n.frequency.calls; }
      if (n.kind !== 'gain') { out.starts = n.starts; out.stops = n.stops; }
      if (n.kind === 'buffer' && n.buffer) {
        const d = n.buffer.getChannelData(0);
        let min = 1, max = -1;
        for (const x of d) { if (x < min) min = x; if (x > max) max = x; }
        out.buffer = { channels: n.buffer.numberOfChannels, length: n.buffer.length, sampleRate: n.buffer.sampleRate, min, max };
      }
      return out;
    });
    log.nodes = [];
    return { contexts: log.contexts, resumes: log.resumes, buffers: log.buffers, nodes };
  };
})();`;

const NO_AUDIO = `delete window.AudioContext; delete window.webkitAudioContext;`;
/**
 * Here the constructor exists but throws, after counting the attempt, so a test can tell a player
 * that tried and failed from one that never tried.
 */
const BROKEN_AUDIO = `window.audioAttempts = 0;
window.AudioContext = class { constructor() { window.audioAttempts++; throw new Error('sin audio'); } };
delete window.webkitAudioContext;`;

/**
 * The three counters run for the life of the page, while nodes holds only what was built since the
 * previous read. A node's targets are positions in that same list, with -1 for a node outside it,
 * such as the destination.
 */
interface AudioDump {
  contexts: number;
  resumes: number;
  buffers: number;
  nodes: Record<string, unknown>[];
}

/**
 * Works only on a page opened with RECORDING_AUDIO, and reading empties the node list, so call it
 * once per cue or group of cues being checked.
 */
const audioLog = (page: Page) => page.evaluate(() => (window as unknown as { audioLog(): AudioDump }).audioLog());

/** Numbers to nine decimals, so float sums made in another order compare equal. */
function rounded<T>(value: T): T {
  // The trip through JSON makes a copy and gives the reviver every number at any depth. For
  // example 0.1 + 0.2, which is 0.30000000000000004, becomes 0.3.
  return JSON.parse(JSON.stringify(value), (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e9) / 1e9 : v)) as T;
}

/** The graph a cue must build on a clock at 12.5 s, from the shared recipes. */
function expectedGraph(id: SoundId): Record<string, unknown>[] {
  const at = 12.5 + CUE_LEAD;
  // Each cue builds its own master gain as the first node. It leads to the destination, which the
  // recorder does not list, hence the target -1.
  const nodes: Record<string, unknown>[] = [{ kind: 'gain', targets: [-1], gainValue: MASTER_GAIN, gain: [] }];
  for (const voice of SOUNDS[id]) {
    const s = at + voice.start;
    const e = s + voice.length;
    // Taken before the push, so it is the position the voice's gain is about to get: 1 for the
    // first voice, then 3 and 5, since each voice adds a gain and a source.
    const stage = nodes.length;
    // The level starts at SILENT_GAIN, rises to the voice's gain within ATTACK and falls back by
    // the end of the voice. An exponential ramp cannot reach zero, so silence has to be a small
    // level above it.
    nodes.push({ kind: 'gain', targets: [0], gain: [['set', SILENT_GAIN, s], ['exp', voice.gain, s + ATTACK], ['exp', SILENT_GAIN, e]] });
    // The source feeds its own gain and stops RELEASE_TAIL after the fade has ended, so the stop
    // does not cut into the sound.
    const timing = { targets: [stage], starts: [s], stops: [e + RELEASE_TAIL] };
    // 9600 frames at 48 000 per second are 0.2 s of mono noise.
    if (voice.kind === 'noise') nodes.push({ kind: 'buffer', ...timing, buffer: { channels: 1, length: 9600, sampleRate: 48000 } });
    else {
      // A steady voice gets no ramp. One going from 320 to 170 gets a set to 320 at its start and
      // an exponential ramp that reaches 170 at its end.
      const glide = voice.to === voice.from ? [] : [['exp', voice.to, e]];
      nodes.push({ kind: 'oscillator', ...timing, type: voice.type, frequency: [['set', voice.from, s], ...glide] });
    }
  }
  return rounded(nodes);
}

/** The sources of a graph in words: "noise", "sine 880", "triangle 320→170". */
function sources(nodes: Record<string, unknown>[]): string[] {
  return nodes
    .filter((n) => n.kind !== 'gain')
    .map((n) => {
      if (n.kind === 'buffer') return 'noise';
      // Each recorded call is an operation, a value and a time, so position 1 is the frequency. A
      // set to 320 and a ramp to 170 on a triangle read "triangle 320→170".
      const f = n.frequency as [string, number, number][];
      return `${n.type as string} ${f.map((p) => p[1]).join('→')}`;
    });
}

describe('sound cues', () => {
  let page: Page;
  let problems: string[];
  beforeAll(async () => ({ page, problems } = await openPage({ init: RECORDING_AUDIO })));
  afterAll(() => expect(problems).toEqual([]));

  it.each<[SoundId, string[]]>([
    ['venta', ['noise', 'sine 1318.5', 'sine 1760', 'sine 2093']],
    ['agregar', ['triangle 880']],
    ['aprobar', ['sine 659.25', 'sine 987.77']],
    ['eliminar', ['triangle 320→170']],
  ])('%s builds its voices under one master stage: %j', async (id, voices) => {
    await page.evaluate((cue) => window.toolkit.playSound(cue), id);
    const { nodes } = await audioLog(page);
    expect(sources(nodes)).toEqual(voices);
    // Arrays must match in length, so an extra node fails: venta has four voices and so nine
    // nodes. Extra properties are let through, which is why the gain value of the voice stages is
    // checked separately below.
    expect(rounded(nodes)).toMatchObject(expectedGraph(id));
    // Position 0 is the master and is left out. A voice stage must keep the recorder's starting
    // value of 1, which shows that its level is set by scheduled calls alone.
    const stages = (nodes as { kind: string; gainValue?: number }[]).filter((n, i) => i > 0 && n.kind === 'gain');
    expect(stages.every((n) => n.gainValue === 1)).toBe(true);
  });

  it('makes the output and the noise once, asks it once to resume, and fills the noise from -1 to 1', async () => {
    await page.evaluate(() => ['venta', 'venta', 'agregar'].forEach((id) => window.toolkit.playSound(id)));
    const log = await audioLog(page);
    // The counters include the cues of the earlier tests on this page, so a single context, resume
    // and buffer covers them too. Both venta cues play the same noise buffer through a source of
    // their own.
    expect([log.contexts, log.resumes, log.buffers]).toEqual([1, 1, 1]);
    const noise = log.nodes.filter((n) => n.kind === 'buffer') as { buffer: { min: number; max: number } }[];
    expect(noise).toHaveLength(2);
    expect(noise[0]!.buffer.min).toBeGreaterThanOrEqual(-1);
    // The lower bound alone would pass for near silence. Over 9600 samples, noise spread across
    // the full range is practically certain to go beyond 0.9 on both sides.
    expect(noise[0]!.buffer.min).toBeLessThan(-0.9);
    expect(noise[0]!.buffer.max).toBeLessThanOrEqual(1);
    expect(noise[0]!.buffer.max).toBeGreaterThan(0.9);
  });

  it('plays aprobar with an "ok" toast only', async () => {
    await page.evaluate(() => ['info', 'error', 'ok'].forEach((k) => window.toolkit.toast('Guardado', k as 'info')));
    expect(sources((await audioLog(page)).nodes)).toEqual(['sine 659.25', 'sine 987.77']);
  });

  it('switched off makes nothing, and plays again once switched on', async () => {
    // The shared page has already made its context, so only a new page can show that switched-off
    // sounds do not even create one.
    const fresh = await openPage({ init: RECORDING_AUDIO });
    await fresh.page.evaluate(() => {
      window.toolkit.setSoundsEnabled(false);
      ['venta', 'agregar', 'aprobar', 'eliminar'].forEach((id) => window.toolkit.playSound(id));
      window.toolkit.toast('Guardado', 'ok');
    });
    expect(await audioLog(fresh.page)).toEqual({ contexts: 0, resumes: 0, buffers: 0, nodes: [] });
    await fresh.page.evaluate(() => {
      window.toolkit.setSoundsEnabled(true);
      window.toolkit.playSound('agregar');
    });
    expect(sources((await audioLog(fresh.page)).nodes)).toEqual(['triangle 880']);
    expect(fresh.problems).toEqual([]);
  });

  it.each([
    ['without an AudioContext', NO_AUDIO, { present: false, attempts: null }],
    ['with an AudioContext that cannot start', BROKEN_AUDIO, { present: true, attempts: 6 }],
  ])('stays silent %s and throws nothing', async (_label, init, audio) => {
    const fresh = await openPage({ init });
    // The throw is caught inside the page and returned as data, so the outcome can be compared
    // together with the audio state.
    const outcome = await fresh.page.evaluate(() => {
      const seen = () => ({
        present: typeof AudioContext !== 'undefined',
        attempts: (window as unknown as { audioAttempts?: number }).audioAttempts ?? null,
      });
      try {
        // Five cues and the sound of the "ok" toast make the six attempts expected with the broken
        // constructor: one failure does not stop the player from trying again at the next cue.
        ['venta', 'agregar', 'aprobar', 'eliminar', 'venta'].forEach((id) => window.toolkit.playSound(id));
        window.toolkit.toast('Guardado', 'ok');
        return { thrown: null, ...seen() };
      } catch (err) {
        return { thrown: String(err), ...seen() };
      }
    });
    expect(outcome).toEqual({ thrown: null, ...audio });
    expect(await fresh.page.$$eval('.toast', (els) => els.length)).toBe(1);
    expect(fresh.problems).toEqual([]);
  });
});

// Playwright's key presses reach the page without passing through Chromium's
// own accelerators; real X key events to a headed window do.
function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, program)));
}
/**
 * Worked out while the file loads, because the skip and the title of the test are both fixed
 * before any test runs.
 */
const X_MISSING = ['Xvfb', 'xdotool'].filter((p) => !onPath(p));
const X_NOTE = X_MISSING.length ? ` (skipped: ${X_MISSING.join(' and ')} not installed)` : '';

/**
 * With -displayfd the server picks a free display itself and writes its number to descriptor 3,
 * the fourth stdio entry, so parallel runs do not have to agree on a number.
 */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    // The number can arrive in pieces, so the text is gathered until the newline that ends it.
    // "99" and a newline become ":99".
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // Matters only while the number is awaited. Once the promise has resolved, the exit caused by
    // the kill at the end rejects nothing.
    child.once('exit', (code) => reject(new Error(`Xvfb salió con ${code}`)));
  });
  return { display, child };
}

describe('real X key events', () => {
  it.skipIf(X_MISSING.length > 0)(`a headed app window survives F5, F12 and Ctrl+W${X_NOTE}`, { timeout: 90_000 }, async () => {
    const { display, child } = await startXvfb();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-xprobe-'));
    // Drawn on the virtual screen, never on a desktop the run happens to have.
    const { WAYLAND_DISPLAY: _wayland, ...outer } = process.env;
    // The browser and xdotool get the same environment, so the keys are sent to the display the
    // window is drawn on.
    const env = { ...outer, DISPLAY: display };
    const xdotool = (...args: string[]) => spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 15_000 });
    let context: BrowserContext | undefined;
    try {
      // An app window has no tabs or address bar. The viewport is null so the page follows the
      // real window size, and the sandbox is dropped only for root, under which Chromium refuses
      // to start with it.
      context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: false,
        env,
        viewport: null,
        args: [
          `--app=${server.url}`,
          '--ozone-platform=x11',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
        ],
      });
      // A constant keeps the type without undefined inside the callbacks below, which TypeScript
      // does not grant to a variable that can be reassigned.
      const app = context;
      await expect.poll(() => app.pages().some((p) => p.url() === server.url), { timeout: 20_000 }).toBe(true);
      const page = app.pages().find((p) => p.url() === server.url)!;
      await page.waitForFunction(() => window.toolkit !== undefined);
      await page.evaluate(() => (window.marker = 'vivo'));
      const found = xdotool('search', '--sync', '--onlyvisible', '--name', 'Herramientas de la ventana');
      // The search prints one window id per line and the first is used. If nothing was found the
      // string is empty and the next check fails, showing what xdotool wrote to its error output.
      const win = found.stdout.trim().split('\n')[0]!;
      expect(win, found.stderr).toMatch(/^\d+$/);

      // Each pair holds the name xdotool takes and the key value the page records, which for
      // ctrl+w is just "w".
      for (const [key, seen] of [
        ['F5', 'F5'],
        ['F12', 'F12'],
        ['ctrl+w', 'w'],
      ] as const) {
        await page.evaluate(() => (window.toolkit.keys.length = 0));
        // The key is sent to whichever window has the focus, so the app window must hold it before
        // every press.
        xdotool('windowfocus', '--sync', win);
        const sent = xdotool('key', '--clearmodifiers', key);
        expect(sent.status, sent.stderr).toBe(0);
        // The page records the key once it arrives; a reload or a closed window never records it.
        await expect
          .poll(() => page.evaluate((k) => window.toolkit.keys.some((e) => e.key === k), seen), { timeout: 10_000, message: `${key} never reached the page` })
          .toBe(true);
        // Checked before the page is asked anything, since evaluate on a closed page would throw
        // and hide which key closed it.
        expect(page.isClosed(), `${key} closed the window`).toBe(false);
        const after = await page.evaluate(() => ({ marker: window.marker, url: location.href, keys: window.toolkit.keys }));
        expect(after.marker, `${key} reloaded the page`).toBe('vivo');
        expect(after.url).toBe(server.url);
        expect(after.keys.filter((k) => k.key === seen).map((k) => k.prevented), `${key} never reached the page`).toEqual([true]);
        // This search does not wait with --sync, because the window it looks for is expected not
        // to exist.
        expect(xdotool('search', '--name', 'DevTools').stdout.trim(), `${key} opened the developer tools`).toBe('');
      }
    } finally {
      // The browser goes first, as it draws on the display and writes to the profile. A failed
      // close is ignored so that the X server is still stopped and the profile still removed.
      await context?.close().catch(() => {});
      child.kill();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});

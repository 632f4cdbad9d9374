/*
 * Runs decodeCsv inside a real browser page and compares its text with a shared table of cases and
 * with the browser's own TextDecoder. One page, opened once on the toolkit server and used only
 * after window.toolkit exists, serves all the tests.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { DECODE_CASES } from '../support/csv-decode-cases';
import { serveToolkit, type ToolkitServer } from './toolkit/serve';

// The chosen-file decoder as the window runs it, in Chromium: it must read
// every file as the Node tests of the same table do.

let server: ToolkitServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await serveToolkit();
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => window.toolkit !== undefined);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('decoding a chosen file in the window', () => {
  it.each(DECODE_CASES)('%s', async (_name, bytes, text) => {
    // The callback runs in the page and cannot see this test's variables, so the bytes travel as
    // an argument, spread into plain numbers. Both input forms must give the same text.
    const read = await page.evaluate((b) => [window.toolkit.decodeCsv(b, 'array'), window.toolkit.decodeCsv(b, 'buffer')], [...bytes]);
    expect(read).toEqual([text, text]);
  });

  it("reads bytes 00 to FF as the browser's own Windows-1252 decoder does", async () => {
    const [ours, browsers] = await page.evaluate(() => {
      const all = Array.from({ length: 256 }, (_, b) => b);
      return [window.toolkit.decodeCsv(all, 'array'), new TextDecoder('windows-1252').decode(new Uint8Array(all))];
    });
    // 256 bytes must give 256 characters, so none is dropped or doubled.
    expect(ours.length).toBe(256);
    expect([...ours].map((c) => c.codePointAt(0))).toEqual([...browsers].map((c) => c.codePointAt(0)));
  });
});

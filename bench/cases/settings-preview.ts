// The settings dialog's live preview: one edit of the business name until
// the pane shows the new ticket, less the dialog's 200 ms wait for the end of
// the typing, against the bare print:preview round trip with the same payload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Request } from 'playwright-core';
import { ensureBuilt, startApp } from '../../tests/support/app';
import { launchBrowser, signInWithList } from '../../tests/support/browser';
import { compare, sizeOf, untilInPage } from '../lib';

const PASSWORD = 'Admin-2026';
const PREVIEW_DELAY_MS = 200;
const EDITS = sizeOf('BENCH_SETTINGS_PREVIEW_EDITS', 10, 1);

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-settings-'));
  const app = await startApp(dir, { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD });
  const browser = await launchBrowser({ intercepted: false });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(app.launchUrl);
  await signInWithList(page, 'admin', PASSWORD);
  const previewOf = (r: Request) => r.url().endsWith('/invoke') && (r.postDataJSON() as { channel?: string } | null)?.channel === 'print:preview';
  const first = page.waitForRequest(previewOf);
  await page.evaluate("window.__tolvexOpenDialog('settings')");
  const payload = (await first).postDataJSON().payload as unknown;
  await untilInPage(page, "document.querySelectorAll('[data-testid=settings-ticket] .ticket-line').length > 5");

  // The edit and the wait for the drawn ticket both run in the page, in one
  // evaluation like the baseline's, so neither side pays extra round trips.
  let n = 0;
  const edit = () =>
    page.evaluate(`new Promise((resolve) => {
      const wanted = 'Bench ${++n}';
      const ticket = document.querySelector('[data-testid=settings-ticket]');
      const input = document.querySelector('[data-testid=settings-business-name]');
      const seen = new MutationObserver(() => {
        if (ticket.textContent.includes(wanted)) {
          seen.disconnect();
          resolve(true);
        }
      });
      seen.observe(ticket, { subtree: true, childList: true, characterData: true });
      input.value = wanted;
      input.dispatchEvent(new Event('input'));
    })`);
  await compare({
    title: 'Vista previa del ticket en Configuración',
    iterations: EDITS,
    oursLessMs: PREVIEW_DELAY_MS,
    ours: { label: 'una edición hasta el ticket nuevo, menos 200 ms', run: edit },
    baseline: {
      label: 'print:preview solo, desde la misma página',
      run: () => page.evaluate(`window.api.invoke('print:preview', ${JSON.stringify(payload)})`),
    },
  });

  await browser.close();
  await app.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

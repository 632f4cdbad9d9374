import { chromium, type Browser } from 'playwright-core';
import { findOnPath } from '../../src/main/shell/find-program';

/** Debian's Chromium (or TOLVEX_TEST_BROWSER); tests never download one. */
export function chromiumPath(): string {
  const chosen = process.env.TOLVEX_TEST_BROWSER;
  if (chosen) return chosen;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findOnPath(name);
    if (found) return found;
  }
  throw new Error('No se encontró Chromium: instala el paquete chromium');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

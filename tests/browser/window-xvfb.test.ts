import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { browserLaunch } from '../../src/main/shell/browser';
import { findOnPath } from '../../src/main/shell/find-program';
import { startApp, type RunningApp } from '../support/app';
import { chromiumPath, shotPath } from '../support/browser';

// The window as the launcher opens it, on a virtual X screen whose frame
// buffer Xvfb keeps in a file (XWD format), so what Chromium itself draws
// around the page (its bars and bubbles) is in the picture.

const W = 1280;
const H = 800;
const HAS_XVFB = findOnPath('Xvfb') !== null;
const SHOT = shotPath('tolvex-ventana-xvfb');

/** The screen as RGB rows, read from Xvfb's XWD frame buffer file. */
function readScreen(file: string): { width: number; height: number; rgb: Buffer } {
  const buf = fs.readFileSync(file);
  const u32 = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = u32(0);
  const width = u32(4);
  const height = u32(5);
  const byteOrder = u32(7);
  const bitsPerPixel = u32(11);
  const bytesPerLine = u32(12);
  const ncolors = u32(19);
  if (bitsPerPixel !== 32) throw new Error(`XWD de ${bitsPerPixel} bits por punto`);
  const start = headerSize + ncolors * 12;
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const px = byteOrder === 0 ? buf.readUInt32LE(at) : buf.readUInt32BE(at);
      const o = (y * width + x) * 3;
      rgb[o] = (px >> 16) & 0xff;
      rgb[o + 1] = (px >> 8) & 0xff;
      rgb[o + 2] = px & 0xff;
    }
  }
  return { width, height, rgb };
}

function savePng(screen: { width: number; height: number; rgb: Buffer }, file: string): void {
  const png = new PNG({ width: screen.width, height: screen.height });
  for (let i = 0; i < screen.width * screen.height; i++) {
    png.data[i * 4] = screen.rgb[i * 3]!;
    png.data[i * 4 + 1] = screen.rgb[i * 3 + 1]!;
    png.data[i * 4 + 2] = screen.rgb[i * 3 + 2]!;
    png.data[i * 4 + 3] = 255;
  }
  fs.writeFileSync(file, PNG.sync.write(png));
}

async function startXvfb(fbdir: string): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${W}x${H}x24`, '-fbdir', fbdir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb salió con ${code}`)));
  });
  return { display, child };
}

/**
 * Where the page sits on the screen (the window may run past the screen's edge),
 * and how many of its pixels there differ from the page's own picture.
 */
function compareWithPage(screen: { width: number; height: number; rgb: Buffer }, page: PNG): { dy: number; overlap: number; differing: number } {
  const off = (x: number, y: number, sx: number, sy: number) => {
    const o = (y * page.width + x) * 4;
    const q = (sy * screen.width + sx) * 3;
    return Math.abs(screen.rgb[q]! - page.data[o]!) + Math.abs(screen.rgb[q + 1]! - page.data[o + 1]!) + Math.abs(screen.rgb[q + 2]! - page.data[o + 2]!) > 48;
  };
  const sample: [number, number][] = [];
  for (let i = 0; i < 3000; i++) sample.push([(i * 7919) % page.width, (i * 104729) % page.height]);
  let best = { dx: 0, dy: 0, misses: Infinity };
  for (let dy = 0; dy <= 200; dy++) {
    for (let dx = 0; dx <= 64; dx++) {
      let misses = 0;
      for (const [x, y] of sample) {
        const sx = x + dx;
        const sy = y + dy;
        if (sx >= screen.width || sy >= screen.height) continue;
        if (off(x, y, sx, sy) && ++misses >= best.misses) break;
      }
      if (misses < best.misses) best = { dx, dy, misses };
    }
  }
  let overlap = 0;
  let differing = 0;
  for (let y = 0; y < page.height && y + best.dy < screen.height; y++) {
    for (let x = 0; x < page.width && x + best.dx < screen.width; x++) {
      overlap++;
      if (off(x, y, x + best.dx, y + best.dy)) differing++;
    }
  }
  return { dy: best.dy, overlap, differing };
}

describe('the window under Xvfb', () => {
  let app: RunningApp | undefined;
  let xvfb: ChildProcess | undefined;
  let window: ChildProcess | undefined;
  let browser: Browser | undefined;
  const folders: string[] = [];
  afterAll(async () => {
    await browser?.close().catch(() => {});
    if (window && window.exitCode === null) {
      const gone = new Promise((resolve) => window!.once('exit', resolve));
      window.kill();
      await gone;
    }
    xvfb?.kill();
    await app?.stop();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(!HAS_XVFB)('opens in Spanish with no bar offering to translate the page', { timeout: 90_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-xwindow-'));
    const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-fb-'));
    folders.push(dir, fbdir);
    app = await startApp(dir);
    const x = await startXvfb(fbdir);
    xvfb = x.child;

    // An English desktop: the launcher must still give Chromium a Spanish interface.
    const { WAYLAND_DISPLAY: _wayland, ...outer } = process.env;
    const launch = browserLaunch(app.launchUrl, dir, {
      isRoot: process.getuid?.() === 0,
      env: { ...outer, DISPLAY: x.display, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', LANGUAGE: 'en_US:en' },
    });
    // Only a debugging port is added, to learn when the page is on screen.
    window = spawn(chromiumPath(), [...launch.args, '--ozone-platform=x11', '--remote-debugging-port=0'], {
      env: launch.env,
      stdio: 'ignore',
    });
    const portFile = path.join(dir, 'browser', 'DevToolsActivePort');
    // The browser writes the file in more than one step: wait for its port, not only for the file.
    const portIn = () => (fs.existsSync(portFile) ? /^(\d+)\n/.exec(fs.readFileSync(portFile, 'utf8'))?.[1] ?? '' : '');
    await expect.poll(portIn, { timeout: 20_000 }).not.toBe('');
    const port = portIn();
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const ours = () => browser!.contexts()[0]?.pages().find((p) => p.url().startsWith(app!.origin));
    await expect.poll(() => ours() !== undefined, { timeout: 20_000 }).toBe(true);
    const page = ours()!;
    await page.waitForSelector('[data-testid=setup]');
    expect(await page.evaluate(() => navigator.language)).toMatch(/^es/);

    // The screen settled: two reads in a row alike.
    const fb = path.join(fbdir, 'Xvfb_screen0');
    let last = '';
    await expect
      .poll(
        () => {
          const now = readScreen(fb).rgb.toString('base64');
          const same = now === last;
          last = now;
          return same;
        },
        { timeout: 20_000, interval: 250 },
      )
      .toBe(true);
    const screen = readScreen(fb);
    savePng(screen, SHOT);
    console.log(`Ventana bajo Xvfb: ${SHOT}`);

    // The page itself is on screen as Chromium drew it, nothing laid over it: the caret,
    // the pointer and text smoothing differ in well under one pixel in a hundred.
    const own = PNG.sync.read(await page.screenshot());
    const { dy, overlap, differing } = compareWithPage(screen, own);
    expect(overlap).toBeGreaterThan(own.width * own.height * 0.8);
    expect(differing).toBeLessThan(overlap * 0.01);
    // Above the page, the translation offer shows as a strip with its blue language tabs
    // and icon; run as root, only Chromium's grey-on-white warning about the sandbox may stand there.
    let blue = 0;
    for (let y = 0; y < dy; y++) {
      for (let x = 0; x < screen.width; x++) {
        const o = (y * screen.width + x) * 3;
        const [r, g, b] = [screen.rgb[o]!, screen.rgb[o + 1]!, screen.rgb[o + 2]!];
        if (b > 150 && b > r + 60 && b > g + 30) blue++;
      }
    }
    expect(blue).toBeLessThan(20);
  });
});

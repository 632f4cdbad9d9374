// Builds the toolkit page with Vite into a temp folder and serves it on a
// loopback port, so browser tests and benchmarks load the real window code.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface ToolkitServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveToolkit(): Promise<ToolkitServer> {
  // A fresh folder for each call keeps two servers running at once from overwriting each other's
  // build.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-toolkit-'));
  await build({
    root: HERE,
    configFile: false,
    envFile: false,
    publicDir: false,
    logLevel: 'silent',
    base: './',
    plugins: [vue()],
    build: { outDir: out, emptyOutDir: true, minify: false, reportCompressedSize: false },
  });

  const server = http.createServer((req, res) => {
    const wanted = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The dot makes the URL path relative, so `/assets/a.js` resolves to `assets/a.js` inside
    // `out`. `resolve` also folds any `..`, so the prefix test below sees the final path; its
    // trailing separator stops a sibling folder whose name starts the same from matching.
    const file = path.resolve(out, '.' + (wanted === '/' ? '/index.html' : wanted));
    if (!file.startsWith(out + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // hence the wait before reading it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      // The callback comes after open connections have ended, so the folder is removed when no
      // response still reads from it.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(out, { recursive: true, force: true });
    },
  };
}

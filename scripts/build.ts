// Builds the window's bundle, the bridge script and the main process into dist/, and stamps the build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as buildNode } from 'esbuild';
import { build } from 'vite';
import { buildStampOf } from '../src/main/build-info';
import { writeStamp } from './stamp.mjs';

const root = fileURLToPath(new URL('../', import.meta.url));
const dist = path.join(root, 'dist');

await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });

await build({
  configFile: false,
  logLevel: 'warn',
  build: {
    outDir: path.join(dist, 'window'),
    emptyOutDir: false,
    target: 'es2022',
    lib: {
      entry: path.join(root, 'src/bridge/index.ts'),
      formats: ['iife'],
      name: 'tolvexBridge',
      fileName: () => 'bridge.js',
    },
  },
});

// The main process as one ES module for Node. better-sqlite3 stays outside: its
// native addon is found next to its own files in node_modules. dist/main sits
// as deep as src/main, so the paths build-info derives from import.meta.url hold.
fs.rmSync(path.join(dist, 'main'), { recursive: true, force: true });
// The workers (the catalog dry run, the long reads) are entries of their own beside main.js, where main.js looks for them.
await buildNode({
  entryPoints: {
    main: path.join(root, 'src/main/main.ts'),
    'catalog-dry-run-worker': path.join(root, 'src/main/services/exchange/catalog-dry-run-worker.ts'),
    'read-worker': path.join(root, 'src/main/db/read-worker.ts'),
  },
  outdir: path.join(dist, 'main'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3'],
  // Bundled CommonJS packages call require() for Node's own modules.
  banner: { js: "import { createRequire as __tolvexRequire } from 'node:module'; const require = __tolvexRequire(import.meta.url);" },
  logLevel: 'warning',
  legalComments: 'none',
});

// The quick check's worker is loaded by its own file name from beside main.js.
fs.copyFileSync(path.join(root, 'src/main/db/quick-check-worker.mjs'), path.join(dist, 'main', 'quick-check-worker.mjs'));

const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
fs.writeFileSync(
  path.join(dist, 'build.json'),
  JSON.stringify({ version: pkg.version, builtAt: buildStampOf(new Date()) }, null, 2) + '\n',
);
writeStamp();
if (process.env.npm_lifecycle_event === 'build') console.log('Listo: dist/');

// Builds the window's bundle and the bridge script into dist/, and stamps the build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildStampOf } from '../src/main/build-info';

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

const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
fs.writeFileSync(
  path.join(dist, 'build.json'),
  JSON.stringify({ version: pkg.version, builtAt: buildStampOf(new Date()) }, null, 2) + '\n',
);
console.log('Listo: dist/window');

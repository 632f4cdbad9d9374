import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { PACKAGED } from './src/main/build-info';

// The window's bundle. The bridge script is built separately by scripts/build.ts.
export default defineConfig({
  root: fileURLToPath(new URL('./src/window', import.meta.url)),
  base: './',
  plugins: [vue()],
  // The window learns from the build whether it is a development run (Ctrl+Shift+I stays free there).
  define: { __TOLVEX_PACKAGED__: JSON.stringify(PACKAGED) },
  build: {
    outDir: fileURLToPath(new URL('./dist/window', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // The shell's CSP forbids inline script; keep every module an external file.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});

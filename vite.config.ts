import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
// The extension lets Node load this file natively as well as through the bundler.
import { PACKAGED } from './src/main/build-info.ts';

// bridge.js is built apart (scripts/build.ts), so it is not part of this bundle:
// its tag is added once the page is bundled. A classic script in <head> runs
// before the deferred module, so `api` exists when the window's code starts.
function bridgeScript(): Plugin {
  return {
    name: 'tolvex-bridge-script',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { src: './bridge.js' }, injectTo: 'head' }],
    },
  };
}

// The window's bundle. The bridge script is built separately by scripts/build.ts.
export default defineConfig({
  root: fileURLToPath(new URL('./src/window', import.meta.url)),
  base: './',
  plugins: [vue(), bridgeScript()],
  // The window learns from the build whether it is a development run (Ctrl+Shift+I stays free there).
  define: { __TOLVEX_PACKAGED__: JSON.stringify(PACKAGED) },
  build: {
    outDir: fileURLToPath(new URL('./dist/window', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // The shell's CSP forbids inline script; keep every module an external file.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // The window is one bundle of about 600 kB, read from this machine over the loopback, never downloaded:
    // splitting it would save no wait. The limit sits above that size, so only a bundle grown far past it warns.
    chunkSizeWarningLimit: 1000,
  },
});

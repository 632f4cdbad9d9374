import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: { __TOLVEX_PACKAGED__: 'false' },
  test: {
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // A loaded machine can take more than the default second to repaint a screen.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // Each browser file runs a register and a Chromium of its own: one fork per core overloads the machine
    // until key presses and replies wait for seconds, and the run is no faster for it.
    maxWorkers: '50%',
    globalSetup: ['tests/support/global-setup.ts'],
  },
});

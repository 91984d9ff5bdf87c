import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'data/**'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 20000,
    // the browser tests poll for what a page shows; on a loaded machine (both database suites and
    // Chromium at once) a page load can take longer than the default second
    expect: { poll: { timeout: 10000 } },
    hookTimeout: 60000,
    pool: 'forks',
  },
});

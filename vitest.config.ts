import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: {
    __APP_SERVER__: JSON.stringify(''),
    __APP_VERSION__: JSON.stringify('1.0.0'),
  },
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
  },
});

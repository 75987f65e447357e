/**
 * The editors' console: a build of its own from console/ into dist-console/, served by the server
 * under /console/. Nothing of it is in the phone client's build, and the phone never loads it.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Brotli and gzip copies of the scripts and styles, which the server sends where accepted. */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'console-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(_opts, bundle) {
      for (const out of Object.values(bundle)) {
        if (!/\.(js|css)$/.test(out.fileName)) continue;
        const data = Buffer.from(out.type === 'chunk' ? out.code : out.source);
        writeFileSync(join(outDir, out.fileName + '.br'), brotliCompressSync(data));
        writeFileSync(join(outDir, out.fileName + '.gz'), gzipSync(data, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  root: 'console',
  base: '/console/',
  plugins: [vue(), precompressed()],
  define: {
    __APP_SERVER__: JSON.stringify(''),
    __APP_VERSION__: JSON.stringify('console'),
    __APP_BRAND__: JSON.stringify({ name: '', about: '', appMarketUrl: '' }),
  },
  build: {
    outDir: '../dist-console',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});

import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { gzipSync } from 'node:zlib';
import pkg from './package.json' with { type: 'json' };

/** Prints the gzip size of every emitted script and style, and the total of the first screen. */
function gzipReport(): Plugin {
  return {
    name: 'gzip-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const rows: { file: string; gz: number; entry: boolean }[] = [];
      for (const out of Object.values(bundle)) {
        const text = out.type === 'chunk' ? out.code : out.source;
        if (!/\.(js|css)$/.test(out.fileName)) continue;
        rows.push({
          file: out.fileName,
          gz: gzipSync(typeof text === 'string' ? text : Buffer.from(text)).length,
          entry: out.type === 'chunk' ? out.isEntry : false,
        });
      }
      rows.sort((a, b) => b.gz - a.gz);
      const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
      this.info('gzip sizes:\n' + rows.map((r) => `  ${kb(r.gz).padStart(9)}  ${r.file}`).join('\n'));
    },
  };
}

export default defineConfig({
  root: 'client',
  base: './',
  publicDir: 'public',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), gzipReport()],
  define: {
    __APP_SERVER__: JSON.stringify(process.env.APP_SERVER ?? ''),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
  },
  server: {
    proxy: {
      '/qz_client': 'http://127.0.0.1:8080',
      '/data/upload': 'http://127.0.0.1:8080',
    },
  },
});

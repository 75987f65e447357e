import type { Plugin } from 'vite';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Writes a brotli and a gzip copy beside every script, style and page of the build, for servers
 * that send precompressed files (the phone's app bundle needs none of them).
 */
export function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      for (const out of Object.values(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(out.fileName)) continue;
        const text = out.type === 'chunk' ? out.code : out.source;
        const data = Buffer.from(text);
        const file = resolve(dir, out.fileName);
        writeFileSync(file + '.br', brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
      }
    },
  };
}

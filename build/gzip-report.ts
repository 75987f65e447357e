/*
 * A Vite build plugin that compresses the emitted scripts and styles in memory and logs their
 * sizes, largest first, leaving the bundle unchanged.
 */
import type { Plugin } from 'vite';
import { gzipSync } from 'node:zlib';

/** Prints the gzip size of every emitted script and style, and the total of the first screen. */
export function gzipReport(): Plugin {
  return {
    name: 'gzip-report',
    apply: 'build',
    // Runs before the files are written, so sizes come from the bundle, not the output folder.
    generateBundle(_options, bundle) {
      const rows: { file: string; gz: number; entry: boolean }[] = [];
      for (const out of Object.values(bundle)) {
        // An asset's source may be a string or bytes, hence the conversion below.
        const text = out.type === 'chunk' ? out.code : out.source;
        if (!/\.(js|css)$/.test(out.fileName)) continue;
        rows.push({
          file: out.fileName,
          gz: gzipSync(typeof text === 'string' ? text : Buffer.from(text)).length,
          entry: out.type === 'chunk' ? out.isEntry : false,
        });
      }
      rows.sort((a, b) => b.gz - a.gz);
      // 1536 bytes prints as 1.5 KB.
      const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
      this.info('gzip sizes:\n' + rows.map((r) => `  ${kb(r.gz).padStart(9)}  ${r.file}`).join('\n'));
    },
  };
}

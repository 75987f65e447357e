/** The size of a finished build, as a shell packages it: every file but the precompressed copies. */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KB';

/**
 * Prints, once the build is written, the size of its folder without the `.br` and `.gz` copies
 * (what goes into an app bundle) and the gzip size of its scripts, styles and pages; with
 * `eachFile`, also the size of every file.
 */
export function buildSizeReport(eachFile: boolean): Plugin {
  let outDir = '';
  return {
    name: 'build-size-report',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const all = filesUnder(outDir);
      const rows = all
        .filter((file) => !/\.(br|gz)$/.test(file))
        .map((file) => {
          const data = readFileSync(file);
          return { file: relative(outDir, file), bytes: statSync(file).size, gz: gzipSync(data).length };
        })
        .sort((a, b) => b.bytes - a.bytes);
      const total = rows.reduce((s, r) => s + r.bytes, 0);
      const code = rows.filter((r) => /\.(js|css|html)$/.test(r.file)).reduce((s, r) => s + r.gz, 0);
      const lines = eachFile ? ['     size     gzip', ...rows.map((r) => `  ${kb(r.bytes)}  ${kb(r.gz)}  ${r.file}`)] : [];
      lines.push(
        `${relative(process.cwd(), outDir) || '.'}/: ${kb(total).trim()} in ${rows.length} files` +
          (all.length > rows.length ? ' (without the .br/.gz copies)' : '') +
          '; ' +
          `scripts, styles and pages ${kb(code).trim()} gzipped`,
      );
      this.info('build size:\n' + lines.join('\n'));
    },
  };
}

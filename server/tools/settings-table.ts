/**
 * `npm run docs:settings`: writes the settings table of docs/operations.md from the declarations
 * in server/settings.ts (a test fails while the two differ).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as prettier from 'prettier';
import { REPO_DIR } from '../repo-dir.ts';
import { settingRows } from '../settings.ts';

export const OPERATIONS_DOC = join(REPO_DIR, 'docs', 'operations.md');
/**
 * Both functions find the table by the exact text of these two markers, so a change here must be
 * made in the document too.
 */
export const TABLE_START = '<!-- The settings table is made from server/settings.ts: npm run docs:settings -->';
export const TABLE_END = '<!-- End of the settings table -->';

const HEADER = ['Setting', 'Default', 'Allowed', 'Meaning'];

/** The table's rows as the document holds them, each a list of its cells. */
export function documentedRows(doc: string): string[][] {
  // The end marker is sought only from the start marker onward, so one that stands earlier counts
  // as missing.
  const from = doc.indexOf(TABLE_START);
  const to = doc.indexOf(TABLE_END, from);
  if (from < 0 || to < 0) throw new Error(`docs/operations.md has no settings table between "${TABLE_START}" and "${TABLE_END}"`);
  // Dropping the outer pipes turns "| A | B |" into ["A", "B"]; the dashed line goes next, then
  // slice(1) removes the header.
  return doc
    .slice(from + TABLE_START.length, to)
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .map((line) =>
      line
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim()),
    )
    .filter((cells) => !cells.every((c) => /^-+$/.test(c)))
    .slice(1);
}

/** The document with the table made anew. */
export async function withTable(doc: string): Promise<string> {
  const from = doc.indexOf(TABLE_START);
  const to = doc.indexOf(TABLE_END, from);
  if (from < 0 || to < 0) throw new Error(`docs/operations.md has no settings table between "${TABLE_START}" and "${TABLE_END}"`);
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const table = [line(HEADER), line(HEADER.map(() => '---')), ...settingRows().map(line)].join('\n');
  // Both markers stay in the text, so the next run can find the table again.
  const text = `${doc.slice(0, from + TABLE_START.length)}\n\n${table}\n\n${doc.slice(to)}`;
  // Prettier formats the whole document, not just the table; filepath comes last so that it
  // overrides the config and selects the parser.
  return prettier.format(text, { ...(await prettier.resolveConfig(OPERATIONS_DOC)), filepath: OPERATIONS_DOC });
}

// Importing this module leaves the document untouched.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A missing marker throws before anything is written.
  writeFileSync(OPERATIONS_DOC, await withTable(readFileSync(OPERATIONS_DOC, 'utf8')));
  console.log(`wrote the settings table of ${OPERATIONS_DOC}`);
}

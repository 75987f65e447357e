/**
 * The operator's tool: `npm run content -- <command>`. Publishes content folders, writes the
 * store's content as a folder, and approves, rejects or disables members, on the store the
 * server is configured for (DATA_DIR or DATABASE_URL, and MEDIA_DIR). Exit status 0 on success, 1 when the command
 * found faults (each printed with its file and line, or its field), 2 for a wrong command line.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { exportContent } from './export.ts';
import { megabytes } from './body.ts';
import { formatProblem } from './folder.ts';
import { auditMedia } from './references.ts';
import { checkMembers, listMembers, memberLine } from './members.ts';
import { publish } from './publish.ts';
import type { MediaStore } from '../store/media-store.ts';
import { DB_FILE } from '../store/sqlite.ts';
import { openMediaStore, openStore, type StoreSettings, storeSettings } from './settings.ts';
import type { ContentStore } from './store-interface.ts';
import { addEditor, oneTimeCredentials } from '../console/editors.ts';
import { openStore as openServerStore } from '../store/open.ts';

/**
 * Where a command prints. Results go to out, faults and warnings to err, so the two can be
 * redirected apart; a caller may also collect them, as the tests do. One call can carry several
 * lines, as the help does.
 */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Printed for a call without a command and after an unknown one. The help of a single command
 * comes from its entry in COMMANDS, so a changed option has to be written in both places.
 */
const USAGE = `usage: npm run content -- <command> [options]

Commands:
  import DIR [--dry-run] [--prune]   publish a content folder
  export DIR                         write the store's content as a content folder
  clean-media [--remove]             list (and remove) media files no content names
  members [--pending]                list the members (only those awaiting approval)
  approve PHONE...                   approve members: status 1, "本单位" opens their unit
  reject PHONE...                    set members back to awaiting approval (status 0)
  disable PHONE...                   bar members from logging in; what they wrote stays
  editor add NAME [--admin]          add an editor of the console (/console/), printing a
                                     one-time password to change at the first login

"npm run content -- <command> --help" explains a command. The store is the one the server
uses: DATA_DIR (default ./data) or DATABASE_URL (PostgreSQL), and MEDIA_STORE (object
storage) or MEDIA_DIR (default DATA_DIR/media).`;

/**
 * One entry of the command table. runCli parses the options and counts the arguments by these
 * fields before it calls run.
 */
interface Command {
  usage: string;
  help: string;
  /**
   * In the form parseArgs takes. The help option is added by runCli for every command and does not
   * belong here.
   */
  options?: Record<string, { type: 'boolean' | 'string' }>;
  /** Positional arguments: exactly one, or one or more. */
  args: 'one' | 'some' | 'none';
  /**
   * Resolves to the exit status. Store and media are opened and closed by runCli, so a command
   * uses them and leaves them open.
   */
  run(
    args: string[],
    flags: Record<string, boolean | string | undefined>,
    store: ContentStore,
    io: Output,
    media: MediaStore,
    settings: StoreSettings,
  ): Promise<number>;
}

/** Paths typed by the operator are relative to where the command was typed (npm run changes the folder). */
const typed = (path: string) => resolve(process.env.INIT_CWD ?? process.cwd(), path);

/**
 * The key is the word typed after the two dashes. A command is known once it stands here, but
 * USAGE lists it only when a line is added there.
 */
const COMMANDS: Record<string, Command> = {
  editor: {
    usage: 'editor add NAME [--admin]',
    help: `Adds an account for the editors' console at /console/: NAME (2 to 32 letters, digits, dots,
dashes or underscores) as an editor (articles and comments), or with --admin as an admin (also
members, editors and the record of changes). Prints a one-time password: the first login with it
must choose a new one. Editors are not members of the phone client.

  --admin     the new account is an admin`,
    options: { admin: { type: 'boolean' } },
    args: 'some',
    async run(args, flags, _store, io, _media, settings) {
      // The rule "some" guarantees one argument at least, so the exact form is checked here:
      // "editor add" alone has one argument and ends with status 2.
      if (args[0] !== 'add' || args.length !== 2) {
        io.err('error: write editor add NAME [--admin]');
        return 2;
      }
      // Editors are written through the server's own store, not the content store that runCli has
      // opened, so two stores are open while this runs. One connection is enough for the single
      // transaction.
      const store = await openServerStore(
        settings.databaseUrl ? { databaseUrl: settings.databaseUrl, poolSize: 1 } : { dataDir: settings.dataDir },
      );
      try {
        // Awaited before the transaction begins, so the transaction is not kept open while the
        // credentials are made.
        const once = await oneTimeCredentials();
        const added = await store.transaction((tx) => addEditor(tx, args[1]!, flags.admin ? 'admin' : 'editor', once));
        // A refused name comes back as a value and not as an exception. Any error other than
        // "taken" is reported as a breach of the rule for names.
        if ('error' in added) {
          io.err(
            added.error === 'taken'
              ? `error: an editor named ${args[1]} exists already`
              : 'error: a name has 2 to 32 letters, digits, dots, dashes or underscores',
          );
          return 1;
        }
        io.out(`added ${added.editor.role} ${added.editor.name}`);
        io.out(`one-time password: ${added.password}`);
        io.out('log in at /console/ with it; the first login chooses a new password');
        return 0;
      } finally {
        await store.close();
      }
    },
  },
  import: {
    usage: 'import DIR [--dry-run] [--prune]',
    help: `Publishes the content folder DIR (units.yaml, categories.yaml, articles/**/*.md|*.html; see
docs/content.md). Pictures and media files go into the media store under names made from their
content digest; the units, categories and articles are written in one transaction. Re-importing
the same folder changes nothing. A folder with any fault changes nothing: every fault is listed
with its file and line, and the exit status is 1. Files that lead outside DIR through links,
files that are not regular files, ids and numbers past 2147483647, bodies over 1 MB before or
after rendering and bodies nesting elements more than 200 deep are faults. A line beginning with "warning:" names
each screen of the client the store is left without: the home tiles (the categories under 5775),
the carousel (the articles of 5777), the start picture (the newest article of 6288), the unit
directory (the categories under 5964); and, with its file and line, what an article would draw
badly: a listed article without a logo, media on an article no screen plays (a unit's article,
the start picture's), a start picture of which the start screen shows less than half. The exit
status stays 0.

  --dry-run   list what would change, change nothing (on a data folder without a store, create none)
  --prune     also remove the units, categories and articles the folder does not hold
              (a removed article loses its comments and favourites), and the demo's
              accounts with their sessions, favourites and comments`,
    options: { 'dry-run': { type: 'boolean' }, prune: { type: 'boolean' } },
    args: 'one',
    async run([dir], flags, store, io, media) {
      const dryRun = flags['dry-run'] === true;
      // A path that cannot be looked up counts as no folder, so a missing one and a plain file
      // give the same message. stat follows links, so a link to a folder is accepted.
      if (
        !(await stat(typed(dir)).then(
          (s) => s.isDirectory(),
          () => false,
        ))
      ) {
        io.err(`error: ${dir} is not a folder`);
        return 1;
      }
      // A dry run takes the same path and gets the same list of changes, so what it prints is what
      // the real run would do.
      const result = await publish(typed(dir), store, { prune: flags.prune === true, dryRun, media });
      // Problems mean that publish wrote nothing, so the command ends here without looking at the
      // changes or warnings.
      if (result.problems.length > 0) {
        for (const p of result.problems) io.err(`error: ${formatProblem(p)}`);
        io.err(`${result.problems.length} error${result.problems.length === 1 ? '' : 's'} in ${dir}; nothing was changed`);
        return 1;
      }
      const mark = { add: '+', change: '~', remove: '-' } as const;
      // The single changes are listed for a dry run only; a real run prints the counts below.
      if (dryRun) for (const c of result.changes) io.out(`${mark[c.kind]} ${c.text}`);
      for (const what of ['unit', 'category', 'article'] as const) {
        // Counts the changes of one sort of content and one kind. Zeros are printed too, so the
        // three lines appear after every import without faults.
        const n = (kind: string) => result.changes.filter((c) => c.what === what && c.kind === kind).length;
        io.out(`${what === 'category' ? 'categories' : what + 's'}: ${n('add')} added, ${n('change')} changed, ${n('remove')} removed`);
      }
      // Accounts are no content of the folder and are counted apart. Their line appears only when
      // --prune found some to remove.
      const accounts = result.changes.filter((c) => c.what === 'account').length;
      if (accounts > 0) io.out(`demo accounts: ${accounts} removed`);
      if (dryRun) io.out('dry run: nothing was changed');
      else io.out(`media files copied: ${result.copied}`);
      // Importing the same folder again prints three lines of zeros, the number of files copied
      // and then this line.
      if (!dryRun && result.changes.length === 0) io.out('nothing changed');
      // Warnings go to the error channel but leave the status at 0, so a script that checks the
      // status goes on.
      for (const w of result.warnings) io.err(`warning: ${w}`);
      return 0;
    },
  },
  export: {
    usage: 'export DIR',
    help: `Writes the store's units, categories and articles as a content folder into DIR (which must be
empty or not exist), with every picture and media file they name. Importing it into an empty
store gives the same answers. Comments, favourites and members are not content and stay out.`,
    args: 'one',
    async run([dir], _flags, store, io, media) {
      const result = await exportContent(store, typed(dir), media);
      // The problems are finished sentences here, unlike those of publish, which need
      // formatProblem to add file and line.
      if (result.problems.length > 0) {
        for (const p of result.problems) io.err(`error: ${p}`);
        io.err('nothing was exported');
        return 1;
      }
      io.out(`exported ${result.articles} articles and ${result.files} media files to ${dir}`);
      return 0;
    },
  },
  'clean-media': {
    usage: 'clean-media [--remove] [--older-than MINUTES]',
    help: `Lists the files of the media store that no article (its logo, its audio or video, the
pictures and media of its body) and no category (its logo) names, one per line with its size,
and their total; those the content names but the store lacks follow as "missing:" lines. Nothing
is removed without --remove. Files written within the last MINUTES (default 60) are left out:
an import copies its files before it commits the content that names them.

  --remove               remove the listed files
  --older-than MINUTES   only files written at least this long ago (default 60)`,
    options: { remove: { type: 'boolean' }, 'older-than': { type: 'string' } },
    args: 'none',
    async run(_args, flags, store, io, media) {
      const minutes = flags['older-than'] === undefined ? 60 : Number(flags['older-than']);
      // A word such as "soon" becomes NaN and is refused, as are Infinity and negative numbers. A
      // fraction such as 0.5 is allowed and means 30 seconds.
      if (!Number.isFinite(minutes) || minutes < 0) {
        io.err(`error: --older-than takes a number of minutes, not ${String(flags['older-than'])}`);
        return 2;
      }
      // Compares the content with the media store in both directions: files that nothing names,
      // and names without a file.
      const audit = await auditMedia(await store.read(), media);
      // The latest time of writing that still counts as old: with 60 minutes, 3,600,000
      // milliseconds before now.
      const before = Date.now() - minutes * 60_000;
      const old = audit.unnamed.filter((f) => f.modified.getTime() <= before);
      const remove = flags.remove === true;
      for (const f of old) {
        // The file is deleted before its line is printed, so "removed" is true when it appears. If
        // a deletion fails, the files already listed are gone and the rest remain.
        if (remove) await media.delete(f.path);
        io.out(`${remove ? 'removed' : 'unnamed'}\t${f.path}\t${f.size}`);
      }
      // Missing files are reported whether or not --remove is given, and they do not change the
      // exit status.
      for (const m of audit.missing) io.err(`missing: ${m.path} (${m.by})`);
      const bytes = old.reduce((n, f) => n + f.size, 0);
      const recent = audit.unnamed.length - old.length;
      // Puts the total together from up to three parts: the count and size, then "removed" or the
      // hint at --remove, which is left out when nothing was found, then the number of files that
      // were too recent.
      io.out(
        `${old.length} file${old.length === 1 ? '' : 's'} (${megabytes(bytes)}) in the ${media.description} named by no content` +
          (remove ? ': removed' : old.length > 0 ? ': "clean-media --remove" removes them' : '') +
          (recent > 0 ? `; ${recent} written within the last ${minutes} minutes left out` : ''),
      );
      return 0;
    },
  },
  members: {
    usage: 'members [--pending]',
    help: `Lists the members, one per line: phone number, state (approved, awaiting approval,
disabled), unit, nickname, separated by tabs.

  --pending   only the members awaiting approval`,
    options: { pending: { type: 'boolean' } },
    args: 'none',
    async run(_args, flags, store, io) {
      for (const m of await listMembers(store, flags.pending === true)) io.out(memberLine(m));
      return 0;
    },
  },
  approve: {
    usage: 'approve PHONE...',
    help: `Approves the members with these phone numbers (status 1): at their next login "本单位"
opens their unit. A number that names no member, or a member of no unit, changes nothing.`,
    args: 'some',
    // Approve and reject differ in the status alone; setStatus takes care of the checks and the
    // output.
    run: (phones, _f, store, io) => setStatus(store, phones, 1, io),
  },
  reject: {
    usage: 'reject PHONE...',
    help: `Sets the members with these phone numbers back to awaiting approval (status 0), from their
next login on. A number that names no member changes nothing.`,
    args: 'some',
    run: (phones, _f, store, io) => setStatus(store, phones, 0, io),
  },
  disable: {
    usage: 'disable PHONE...',
    help: `Disables the members with these phone numbers: their logins fail from now on and their
sessions end; their comments and favourites stay. A number that names no member changes nothing.`,
    args: 'some',
    async run(phones, _f, store, io) {
      // The last argument asks for the additional check that approving needs, that the member
      // belongs to a unit. Disabling works without a unit.
      const faults = await checkMembers(store, phones, false);
      if (faults.length > 0) return refuse(faults, io);
      await store.disable(phones);
      io.out(`disabled: ${phones.join(' ')}`);
      return 0;
    },
  },
};

/**
 * The common ending when a number has a fault. Callers return its result before they write, which
 * is what makes the closing line true.
 */
function refuse(faults: string[], io: Output): number {
  for (const f of faults) io.err(`error: ${f}`);
  io.err('nothing was changed');
  return 1;
}

/**
 * Checks all numbers before it changes one, so a single wrong number keeps the whole list as it
 * was. Only status 1 asks that the members belong to a unit.
 */
async function setStatus(store: ContentStore, phones: string[], status: 0 | 1, io: Output): Promise<number> {
  const faults = await checkMembers(store, phones, status === 1);
  if (faults.length > 0) return refuse(faults, io);
  await store.setStatus(phones, status);
  io.out(`${status === 1 ? 'approved' : 'awaiting approval'}: ${phones.join(' ')}`);
  return 0;
}

/**
 * Prints the message first and the usage after it, and returns the status so that callers can end
 * with it directly.
 */
const usageError = (io: Output, message: string, usage = USAGE): number => {
  io.err(`error: ${message}`);
  io.err(usage);
  return 2;
};

/** Runs one command line; the exit status. */
export async function runCli(argv: string[], io: Output, settings: StoreSettings = storeSettings()): Promise<number> {
  // The command has to be the first word. With an option in front, as in "--dry-run import x", the
  // option is taken for an unknown command.
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    // "help import" prints the same text as "import --help". A second word that is no command
    // falls back to the full list, still with status 0.
    const about = rest[0] && COMMANDS[rest[0]];
    io.out(about ? `usage: npm run content -- ${about.usage}\n\n${about.help}` : USAGE);
    return 0;
  }
  const command = COMMANDS[name];
  if (!command) return usageError(io, `unknown command "${name}"`);
  const usage = `usage: npm run content -- ${command.usage}`;
  let parsed;
  try {
    // In strict mode an unknown option, or a value given to a boolean one, throws, and the message
    // reaches the operator with the usage of this command.
    parsed = parseArgs({
      args: rest,
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    return usageError(io, (e as Error).message, usage);
  }
  // Comes before the count of arguments, so "import --help" works without a folder, and before the
  // store is opened.
  if (parsed.values.help) {
    io.out(`${usage}\n\n${command.help}`);
    return 0;
  }
  const args = parsed.positionals;
  const wanted = command.args;
  // From here on a command can rely on its number of arguments: import and export on exactly one,
  // approve, reject and disable on at least one.
  if ((wanted === 'one' && args.length !== 1) || (wanted === 'some' && args.length === 0) || (wanted === 'none' && args.length > 0)) {
    return usageError(
      io,
      wanted === 'none' ? 'this command takes no arguments' : wanted === 'one' ? 'name one folder' : 'name at least one phone number',
      usage,
    );
  }
  const flags = parsed.values as Record<string, boolean | string | undefined>;
  // A dry run changes nothing, and so creates no store either: on a data folder without one it is
  // compared with an empty store made aside, and that goes again.
  const aside = name === 'import' && flags['dry-run'] && !settings.databaseUrl && !existsSync(join(settings.dataDir, DB_FILE));
  const scratch = aside ? await mkdtemp(join(tmpdir(), 'qinglan-dry-run-')) : undefined;
  // Names the data folder the operator configured, not the temporary one.
  if (aside) io.out(`no store in ${settings.dataDir} yet: compared with an empty one`);
  // Only the data folder is exchanged for the temporary one; the media store below is opened with
  // the settings as given.
  const store = await openStore(scratch ? { ...settings, dataDir: scratch } : settings);
  const media = openMediaStore(settings);
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close both stores under the working command.
    return await command.run(args, flags, store, io, media, settings);
  } finally {
    await media.close();
    await store.close();
    // The store is closed first, as its file lies in the folder removed here.
    if (scratch) await rm(scratch, { recursive: true, force: true });
  }
}

// True when Node was started with this very file, so importing runCli, as the tests do, runs no
// command. The path is turned into a file URL because that is the form of import.meta.url.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const io: Output = { out: (l) => console.log(l), err: (l) => console.error(l) };
  // The settings first: a value not allowed stops the tool before any store is opened.
  runCli(process.argv.slice(2), io, storeSettings()).then(
    (code) => {
      // Setting the status instead of calling process.exit lets Node finish writing the output
      // before it ends.
      process.exitCode = code;
    },
    (e: unknown) => {
      // An exception, for example from a store that cannot be opened, is printed as its message
      // without a stack and ends with status 1, like a fault.
      console.error(`error: ${(e as Error).message}`);
      process.exitCode = 1;
    },
  );
}

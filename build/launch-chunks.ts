import type { ChunkingContext, CodeSplittingGroup } from 'rolldown';

/**
 * The chunks a launch loads, made by hand. Rolldown's automatic split gives the tab shell and the
 * home screen a dozen small chunks they share with later screens, and a round trip for each on a
 * slow link. So:
 *
 * - `index`: everything the entry imports statically, with Rolldown's runtime, in the entry chunk
 *   as before (a manual group otherwise leaves them in chunks of their own);
 * - `home`: every module the tab shell and the home screen import statically, their Vant
 *   components and styles included, that the entry does not already hold, in one script and one
 *   stylesheet; but none of Vant's toast, dialog or popup code, which the first screen never shows;
 *   with them what the entry loads when first used and the home screen uses at once (`withHome`:
 *   the browser's device service), so the home screen needs no file of its own for it.
 *
 * Everything else (what only later screens need) is split automatically as before.
 */
export function launchChunks(options: { entry: string; screens: RegExp; withHome?: RegExp }): CodeSplittingGroup[] {
  const onlyLater = /[\\/]node_modules[\\/]vant[\\/]es[\\/](toast|dialog|popup)[\\/]/;
  const runtime = '\0rolldown/runtime.js';
  let seen: object | null = null;
  let ofEntry = new Set<string>();
  let ofHome = new Set<string>();
  const reach = (ctx: ChunkingContext, from: string[], stop: Set<string>): Set<string> => {
    const out = new Set<string>();
    const todo = [...from];
    while (todo.length) {
      const id = todo.pop()!;
      if (out.has(id) || stop.has(id)) continue;
      const info = ctx.getModuleInfo(id);
      if (!info) continue;
      out.add(id);
      todo.push(...info.importedIds);
    }
    return out;
  };
  const sets = (ctx: ChunkingContext) => {
    const entry = ctx.getModuleInfo(options.entry);
    // The graph objects stay the same within one chunking pass: the sets are made once per pass.
    if (entry && seen !== entry) {
      seen = entry;
      // The entry module of the build is the page, which imports the entry script.
      ofEntry = reach(ctx, [options.entry, ...entry.importers], new Set());
      ofEntry.add(runtime);
      const screens = [...ofEntry]
        .flatMap((m) => ctx.getModuleInfo(m)?.dynamicallyImportedIds ?? [])
        .filter((m) => options.screens.test(m) || !!options.withHome?.test(m));
      ofHome = new Set([...reach(ctx, screens, ofEntry)].filter((m) => !onlyLater.test(m)));
    }
    return entry ? { ofEntry, ofHome } : null;
  };
  return [
    // Without pulling in dependencies: that would move what the entry holds into `home`. The entry
    // holds all its static imports, and `home` all of its own the entry does not hold, so no chunk
    // of the two imports a chunk that imports it back.
    { debugName: 'index', name: (id, ctx) => (sets(ctx)?.ofEntry.has(id) ? 'index' : null), includeDependenciesRecursively: false },
    { debugName: 'home', name: (id, ctx) => (sets(ctx)?.ofHome.has(id) ? 'home' : null), includeDependenciesRecursively: false },
  ];
}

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
 * The later screens' code, grouped the same way (`later`, in order), so that a tap fetches a few
 * files instead of a round of Vant's components one by one: each group holds what the modules that
 * a launch loads later (the screens of the route table, the popups) and match its `from` import
 * statically and no launch chunk or earlier group holds; `only` keeps a group to the modules it
 * names (Vant's code, which every later screen shares, in one group of its own).
 *
 * Whatever else is loaded later is split automatically as before.
 */
export interface LaterGroup {
  name: string;
  /** The lazily loaded modules the group starts from. */
  from: RegExp;
  /** Only these of the modules they import (all of them when absent). */
  only?: RegExp;
}

export function launchChunks(options: { entry: string; screens: RegExp; withHome?: RegExp; later?: LaterGroup[] }): CodeSplittingGroup[] {
  const onlyLater = /[\\/]node_modules[\\/]vant[\\/]es[\\/](toast|dialog|popup)[\\/]/;
  const runtime = '\0rolldown/runtime.js';
  let seen: object | null = null;
  let ofEntry = new Set<string>();
  let ofHome = new Set<string>();
  let ofLater = new Map<string, string>();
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
      ofLater = laterGroups(ctx, new Set([...ofEntry, ...ofHome]));
    }
    return entry ? { ofEntry, ofHome, ofLater } : null;
  };
  /** Each later group's modules, by module: reached from the lazy imports of what is grouped before it. */
  const laterGroups = (ctx: ChunkingContext, launched: Set<string>): Map<string, string> => {
    const groupOf = new Map<string, string>();
    const grouped = new Set(launched);
    const lazy = () => [...grouped].flatMap((m) => ctx.getModuleInfo(m)?.dynamicallyImportedIds ?? []);
    for (const group of options.later ?? []) {
      // Lazy imports of lazily loaded modules count too (a screen that loads another part later).
      const starts = new Set(lazy().filter((m) => group.from.test(m) && !grouped.has(m)));
      const members = [...reach(ctx, [...starts], grouped)].filter((m) => !group.only || group.only.test(m));
      for (const m of members) {
        groupOf.set(m, group.name);
        grouped.add(m);
      }
    }
    return groupOf;
  };
  return [
    // Without pulling in dependencies: that would move what the entry holds into `home`. The entry
    // holds all its static imports, and `home` all of its own the entry does not hold, so no chunk
    // of the two imports a chunk that imports it back.
    { debugName: 'index', name: (id, ctx) => (sets(ctx)?.ofEntry.has(id) ? 'index' : null), includeDependenciesRecursively: false },
    { debugName: 'home', name: (id, ctx) => (sets(ctx)?.ofHome.has(id) ? 'home' : null), includeDependenciesRecursively: false },
    ...(options.later ?? []).map((group): CodeSplittingGroup => ({
      debugName: group.name,
      name: (id, ctx) => (sets(ctx)?.ofLater.get(id) === group.name ? group.name : null),
      includeDependenciesRecursively: false,
    })),
  ];
}

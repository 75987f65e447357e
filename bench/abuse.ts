/**
 * Abuse benchmark of the server (npm run bench:abuse): what a hostile or careless client can do to
 * it. Runs every scenario (each against a server of its own, server/main.ts with its default
 * settings in a child process over a fresh data directory; the login scenarios start theirs in
 * this process, to count the passwords it checks) and prints each figure beside its goal; where
 * two throughputs are compared, their runs are interleaved and the medians compared.
 *
 * `npm run bench:abuse -- NAME…` runs only the scenarios named; `--list` names them.
 *
 * Child processes (the server, the attacking processes) raise their soft open-file limit to the
 * hard one before they start (`ulimit -n`); the slow-connection attack is spread over as many
 * processes as that limit needs.
 *
 * Env: BENCH_SECONDS (seconds of each load phase, default 5), BENCH_ROUNDS (interleaved runs of
 * each side of a comparison, at least 3), and those of each scenario module.
 */
import { scenarios as basics } from './abuse/basics.ts';
import { scenarios as connections } from './abuse/connections.ts';
import { scenarios as content } from './abuse/content.ts';
import { scenarios as logins } from './abuse/logins.ts';
import type { Figure, Scenario } from './abuse/scenario.ts';
import { childOpenFiles, openFileLimits } from './abuse/support.ts';

const ALL: Scenario[] = [...basics, ...connections, ...logins, ...content];

const args = process.argv.slice(2);
if (args.includes('--list')) {
  for (const s of ALL) console.log(s.name);
  process.exit(0);
}
const unknown = args.filter((a) => !ALL.some((s) => s.name === a));
if (unknown.length > 0) {
  console.error(`unknown scenario ${unknown.join(', ')}; the scenarios are: ${ALL.map((s) => s.name).join(', ')}`);
  process.exit(2);
}
const chosen = args.length === 0 ? ALL : ALL.filter((s) => args.includes(s.name));

const limits = openFileLimits();
console.log(
  `青岚书院 server under abuse: ${chosen.length} scenario${chosen.length === 1 ? '' : 's'}` +
    (limits
      ? `; open-file limit ${limits.soft} here, ${childOpenFiles()} in the child processes (ulimit -n raised to the hard limit)`
      : ''),
);

// A request left running by a scenario that fails does not end the run.
process.on('unhandledRejection', (e) => {
  console.log(`a request of a scenario failed outside it: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});

const results: Array<{ scenario: string; figure: Figure }> = [];
const failed: string[] = [];
for (const scenario of chosen) {
  console.log(`\n${scenario.name}`);
  try {
    for (const figure of await scenario.run()) {
      results.push({ scenario: scenario.name, figure });
      console.log(`${figure.met ? 'met   ' : 'MISSED'} ${figure.name}: ${figure.value} ${figure.unit} (goal ${figure.goal})`);
    }
  } catch (e) {
    failed.push(scenario.name);
    console.log(`FAILED ${scenario.name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}

console.log(`\n${results.filter((r) => r.figure.met).length} of ${results.length} goals met`);
for (const { scenario, figure } of results) {
  console.log(`  ${figure.met ? 'met   ' : 'MISSED'} [${scenario}] ${figure.name}: ${figure.value} ${figure.unit} (goal ${figure.goal})`);
}
if (failed.length > 0) {
  console.log(`scenarios that did not run to the end: ${failed.join(', ')}`);
  process.exitCode = 1;
}

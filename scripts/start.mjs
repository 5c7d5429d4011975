// `npm start`: one Node.js process, with no shell word in the line npm runs (with sh, or cmd.exe on
// Windows). In order: the npm dependencies (nothing but Node's own modules is needed up to there),
// TypeScript support as `node --import tsx` gives it, the system packages, and scripts/start.ts
// with the command's arguments, which passes Ctrl-C and SIGTERM on to what it starts. The process
// that ran this is noted first: a shell that does not hand its process over (dash) ends on npm's
// SIGTERM without passing it on, and the start then ends what it started once it sees it gone,
// even when that happened during the set-up steps.
const parentPid = process.ppid;
await import('./ensureDependencies.mjs');
await import('tsx');
const { ensureSystemPackages } = await import('./ensureSystemPackages.ts');
const setUp = ensureSystemPackages('start');
if (setUp !== 0) {
  process.exitCode = setUp;
} else {
  const { main } = await import('./start.ts');
  const { currentParent } = await import('./parentProcess.ts');
  process.exitCode = await main(process.argv.slice(2), { parentPid: currentParent(parentPid) });
}

// `npm start`, as one Node.js process with no shell word between npm and it (npm runs scripts with
// sh, or cmd.exe on Windows): npm passes SIGINT and SIGTERM to the process it started, and that is
// the one that ends the local world and the launcher. In order: the npm dependencies (nothing but
// Node's own modules is needed up to there), then TypeScript support as `node --import tsx` gives
// it, the system packages, and scripts/start.ts with the command's arguments.
// Taken first: the parent may end while the set-up steps run.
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

// The local update server alone, in a process of its own, for benchmarks: serves a folder on
// 127.0.0.1 (port chosen by the OS), prints its URL and stops on SIGTERM.
//   tsx bench/updateServerProcess.ts <folder>
import { startUpdateServer } from '../tools/devBackend/updateServer.js';

const root = process.argv[2];
if (root === undefined) throw new Error('usage: updateServerProcess.ts <folder>');
const server = await startUpdateServer({ root });
console.log(`update server listening on ${server.url}`);
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});

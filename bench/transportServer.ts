// Child process of the transport benchmark: the local update server alone, serving the folder
// given as the argument, so that it does not share an event loop with the client under test.

import { startUpdateServer } from '../tools/devBackend/updateServer.js';

const root = process.argv[2];
if (root === undefined) throw new Error('usage: transportServer.ts ROOT');
const server = await startUpdateServer({ root });
console.log(`update server listening on ${server.url}`);
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});

// A bare operator server for the breadcrumb burst: with a database in the given directory, or
// with none (everything in memory, as before there was one). Prints its API base when it listens.

import { startOperatorServer } from '../server/startOperatorServer';

const dataDir = process.argv[2];
const server = await startOperatorServer({
  host: '127.0.0.1',
  port: 0,
  dataDir: dataDir || undefined,
  recording: false,
  requestLogSize: 200,
  enroll: 'open',
  // The burst comes from one address on as many connections as breadcrumbs.
  connections: { maxConnections: 2048, maxPerAddress: 2048 },
});
console.log(`listening ${server.apiBase}`);
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));

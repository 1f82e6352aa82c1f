// Entry of the production bundle of the class server (scripts/build-server.mjs): everything it
// needs is inside the bundle, so a server runs it with Node alone.

import { failStart, runClassServer } from './class-server.js';

try {
  await runClassServer();
} catch (error) {
  failStart(error);
}

// The whole protocol suite once more, with the rooms in Redis instead of the server's memory: a
// member must not be able to tell the two apart.

import { useRedisTarget } from './signaling-target';
import './signaling-server.test';

useRedisTarget();

// The chat, hands and controls suite once more with the rooms in Redis and the members spread over
// two servers that share it: order, history and the teacher's controls must hold across them.

import { useRedisTarget } from './signaling-target';
import './classroom-server.test';

useRedisTarget();

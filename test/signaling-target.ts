// Which rooms the protocol tests run against: this process's memory unless a test file that shares
// the same tests points them at a Redis first.

import type { SharedRoomsOptions } from '../src/shared/signaling/server';

export const signalingTarget: { redis?: SharedRoomsOptions } = {};

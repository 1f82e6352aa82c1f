// The room rules against a store that answers late, as a shared store does when its database is
// slow: what the rules do after the store comes back must wait for answers still on their way.

import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, RoomAck, ServerToClientEvents } from '../src/shared/signaling/protocol';
import { RoomRules } from '../src/shared/signaling/room-rules';
import { listen, resolveSignalingOptions, type SignalingServer } from '../src/shared/signaling/server';
import { resumeTokens } from '../src/shared/signaling/tokens.node';
import { MemoryRoomStore, type JoinOutcome, type RoomStoreListener } from '../src/shared/signaling/store';
import type { DeviceState } from '../src/shared/signaling/protocol';

/** Rooms in memory, but a join's answer waits for the test to let it go. */
class SlowStore extends MemoryRoomStore {
  listener: RoomStoreListener | undefined;
  held: (() => void) | undefined;
  joinReached = false;

  override listen(listener: RoomStoreListener): void {
    this.listener = listener;
  }

  override async join(id: string, code: string, name: string, state: DeviceState, max: number): Promise<JoinOutcome> {
    const outcome = await super.join(id, code, name, state, max);
    this.joinReached = true;
    await new Promise<void>((resolve) => (this.held = resolve));
    return outcome;
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(store: SlowStore): Promise<number> {
  const httpServer = http.createServer();
  const io: SignalingServer = new Server(httpServer, { serveClient: false });
  const rules = new RoomRules(io, resolveSignalingOptions({ quiet: true }), store, () => ({ servers: [] }), resumeTokens);
  io.on('connection', (socket) => rules.attach(socket));
  await listen(httpServer, 0, '127.0.0.1');
  cleanups.push(() => io.close());
  return (httpServer.address() as { port: number }).port;
}

async function client(port: number): Promise<{ socket: Socket<ServerToClientEvents, ClientToServerEvents>; events: string[] }> {
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = connect(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
  cleanups.push(() => void socket.disconnect());
  const events: string[] = [];
  socket.onAny((event: string) => events.push(event));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, events };
}

describe('bringing connections in line with the store after it was out of reach', () => {
  it('leaves a join that is still waiting for its answer alone', async () => {
    const store = new SlowStore();
    const port = await serve(store);
    const host = await client(port);
    const created: RoomAck = await host.socket.timeout(3000).emitWithAck('room:create', { name: 'T', state: { micOn: true, cameraOn: true } });
    if (!created.ok) throw new Error(created.error);
    const student = await client(port);
    const answer: Promise<RoomAck> = student.socket.timeout(3000).emitWithAck('room:join', { room: created.room, name: 'S', state: { micOn: true, cameraOn: true } });
    // The store holds the student already; the student's own process has not heard back yet.
    await vi.waitFor(() => expect(store.joinReached).toBe(true));
    store.listener!.recovered();
    await new Promise((resolve) => setTimeout(resolve, 50));
    store.held!();
    expect((await answer).ok).toBe(true);
    await vi.waitFor(() => expect(host.events).toContain('room:participant-joined'));
    // The check ran after the join: nobody was taken out or cut off.
    await host.socket.timeout(3000).emitWithAck('room:update-state', {});
    expect(host.events).not.toContain('room:participant-left');
    expect(student.socket.connected).toBe(true);
    expect((await store.placeOf(student.socket.id!))?.code).toBe(created.room);
  });
});

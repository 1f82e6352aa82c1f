/*
 * Exercises the client's connection and acknowledgement functions over real loopback sockets,
 * against the class server and against bare Socket.IO servers with chosen options. A test starts a
 * server on a port the system picks, connects with `connectSocket`, and then checks either the
 * reply to an emitted event or the sentence the failure carries. Servers and kept clients put
 * their closing step on one shared list, which is emptied after each test. The last cases cover
 * the owner key: a page that passes a key must refuse a server that cannot prove it knows the same
 * one.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as ioClient } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL_ERRORS, connectSocket, emitWithAck as emitTyped, type AckEmitter, type ClassSocket } from '../src/renderer/src/class/connection/channel';
import { startSignalingServer, type SignalingServerHandle } from '../src/shared/signaling/server';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so a step that throws is not run
  // again after the next test. The reverse order closes clients before the servers they are
  // connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// The client hands the connection to `emitWithAck` through its untyped face, as here.
const emitWithAck = (socket: ClassSocket, event: string, payload: unknown, timeoutMs?: number) =>
  emitTyped(socket as unknown as AckEmitter, event, payload, timeoutMs);

function keep(socket: ClassSocket): ClassSocket {
  cleanups.push(() => void socket.close());
  return socket;
}

/** A bare Socket.IO server on a loopback port, for channel options the class server does not vary. */
async function bareServer(options: ConstructorParameters<typeof Server>[1]): Promise<number> {
  const httpServer = http.createServer();
  const io = new Server(httpServer, options);
  // The reply names the namespace the client ended up in, which lets a test tell a mount point
  // from a namespace.
  io.on('connection', (socket) => socket.on('ping:me', (_payload: unknown, ack: (reply: unknown) => void) => ack({ pong: true, nsp: socket.nsp.name })));
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  // Closing the Socket.IO server also closes the HTTP server it is attached to, so one step
  // releases the port.
  cleanups.push(() => new Promise<void>((resolve) => void io.close(() => resolve())));
  return (httpServer.address() as AddressInfo).port;
}

describe('the channel to a class server', () => {
  it('connects over WebSocket to the class server and gets acknowledgements', async () => {
    const server: SignalingServerHandle = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true });
    cleanups.push(() => server.close());
    const socket = keep(await connectSocket(`http://127.0.0.1:${server.port}`));
    expect(socket.io.engine.transport.name).toBe('websocket');
    const reply = (await emitWithAck(socket, 'room:create', { name: '老师', state: { micOn: false, cameraOn: false } })) as { ok: boolean; selfId: string };
    // The member identifier the server hands out is the identifier of the connection itself.
    expect(reply).toMatchObject({ ok: true, selfId: socket.id });
  });

  it('falls back to long-polling where WebSocket is not served', async () => {
    const port = await bareServer({ transports: ['polling'] });
    const socket = keep(await connectSocket(`http://127.0.0.1:${port}`));
    expect(socket.io.engine.transport.name).toBe('polling');
    expect(await emitWithAck(socket, 'ping:me', {})).toEqual({ pong: true, nsp: '/' });
  });

  it('treats a path in the address as the server’s mount point, not as a namespace', async () => {
    const port = await bareServer({ path: '/class/socket.io/' });
    // A plain Socket.IO client would read `/class` as a namespace and request `/socket.io/`. The
    // reply can only come if the request went to `/class/socket.io/`, and its `nsp` of `/` shows
    // the default namespace was kept.
    const socket = keep(await connectSocket(`http://127.0.0.1:${port}/class`));
    expect(await emitWithAck(socket, 'ping:me', {})).toEqual({ pong: true, nsp: '/' });
  });

  it('reports a server that refuses the connection in a sentence, and a missing reply as no answer', async () => {
    // Binding to port 0 and closing again yields a port that was free a moment ago, so the
    // connection attempt meets a refusal.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const freePort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await expect(connectSocket(`http://127.0.0.1:${freePort}`)).rejects.toThrow(CHANNEL_ERRORS.unreachable);

    const port = await bareServer({});
    const socket = keep(await connectSocket(`http://127.0.0.1:${port}`));
    // The bare server has no handler for this event, so no acknowledgement comes and the 300 ms
    // limit decides.
    await expect(emitWithAck(socket, 'nobody:answers', {}, 300)).rejects.toThrow(CHANNEL_ERRORS.noReply);
  });

  // The columns are the server's key, the page's key and whether the connection is accepted. An
  // undefined server key starts the server without one, and the page must still refuse it.
  it.each([
    ['its own server, which knows the key', 'the-key', 'the-key', true],
    ['a class server with another key', 'other-key', 'the-key', false],
    ['a class server without a key', undefined, 'the-key', false],
  ])('with the own server’s key, counts only %s', async (_label, serverKey, pageKey, accepted) => {
    const server = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true, ownerKey: serverKey });
    cleanups.push(() => server.close());
    const connecting = connectSocket(`http://127.0.0.1:${server.port}`, pageKey);
    if (accepted) {
      const socket = keep(await connecting);
      expect(await emitWithAck(socket, 'room:create', { name: '老师', state: { micOn: false, cameraOn: false } })).toMatchObject({ ok: true });
    } else {
      await expect(connecting).rejects.toThrow(CHANNEL_ERRORS.notOwnServer);
      // Nothing was asked of the stranger: no room was made there.
      expect((await server.stats()).rooms).toBe(0);
    }
  });

  it('refuses a stranger that replays a proof the own server gave before: each connection asks afresh', async () => {
    const server = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true, ownerKey: 'the-key' });
    cleanups.push(() => server.close());
    // A valid proof, for a challenge of the stranger's choosing.
    const asked = ioClient(`http://127.0.0.1:${server.port}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { ownerChallenge: 'c'.repeat(32) } });
    cleanups.push(() => void asked.close());
    // The proof belongs to the fixed challenge of 32 times "c" sent above, so it is genuine but
    // answers no other challenge.
    const recorded = await new Promise<unknown>((resolve) => asked.once('server:owner-proof', (event: { proof: unknown }) => resolve(event.proof)));
    const httpServer = http.createServer();
    const stranger = new Server(httpServer);
    const challenges: unknown[] = [];
    // The stranger notes the challenge each connection brings and answers with the recorded proof
    // whatever was asked.
    stranger.on('connection', (socket) => {
      challenges.push((socket.handshake.auth as { ownerChallenge?: unknown }).ownerChallenge);
      socket.emit('server:owner-proof', { proof: recorded });
    });
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => void stranger.close(() => resolve())));
    const address = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
    // Both attempts must fail, and the two noted challenges must differ: with a repeated
    // challenge, a proof heard once would open the second connection.
    for (let i = 0; i < 2; i += 1) await expect(connectSocket(address, 'the-key')).rejects.toThrow(CHANNEL_ERRORS.notOwnServer);
    expect(new Set(challenges).size).toBe(2);
    for (const challenge of challenges) expect(challenge).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});

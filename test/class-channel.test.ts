import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL_ERRORS, connectSocket, emitWithAck as emitTyped, type AckEmitter, type ClassSocket } from '../src/renderer/src/class/connection/channel';
import { startSignalingServer, type SignalingServerHandle } from '../src/shared/signaling/server';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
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
  io.on('connection', (socket) => socket.on('ping:me', (_payload: unknown, ack: (reply: unknown) => void) => ack({ pong: true, nsp: socket.nsp.name })));
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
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
    const socket = keep(await connectSocket(`http://127.0.0.1:${port}/class`));
    expect(await emitWithAck(socket, 'ping:me', {})).toEqual({ pong: true, nsp: '/' });
  });

  it('reports a server that refuses the connection in a sentence, and a missing reply as no answer', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const freePort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await expect(connectSocket(`http://127.0.0.1:${freePort}`)).rejects.toThrow(CHANNEL_ERRORS.unreachable);

    const port = await bareServer({});
    const socket = keep(await connectSocket(`http://127.0.0.1:${port}`));
    await expect(emitWithAck(socket, 'nobody:answers', {}, 300)).rejects.toThrow(CHANNEL_ERRORS.noReply);
  });
});

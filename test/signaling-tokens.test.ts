// Resume tokens: each one fresh, and only their digests kept by the server.

import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, RoomAck, RoomAckSuccess, ServerToClientEvents } from '../src/shared/signaling/protocol';
import { startSignalingServer, type SignalingServerHandle } from '../src/shared/signaling/server';
import { newResumeToken, resumeTokenDigest } from '../src/shared/signaling/tokens.node';

/**
 * Checks the token functions on their own first, then a real server on loopback that two socket.io
 * clients enter as creator and joiner. Expected digests come from this separate node:crypto
 * computation, so the digest function is not compared with itself. The server and the sockets sit
 * in module variables, which lets the cleanup after each test reach them even when an assertion
 * throws midway.
 */
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

let server: SignalingServerHandle | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none
  // left from this one.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await server?.close();
  server = undefined;
});

describe('resume tokens', () => {
  it('draws a new, well-formed token every time, also across many draws', () => {
    const tokens = Array.from({ length: 1000 }, () => newResumeToken());
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 base64url characters without
    // padding.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
    // 32 random bytes each: no byte position stuck at one value across the draws.
    const bytes = tokens.map((token) => Buffer.from(token, 'base64url'));
    // 1000 uniform draws hit about 250 of the 256 byte values, so the bound of 100 leaves ample
    // room for chance.
    for (let i = 0; i < 32; i += 1) expect(new Set(bytes.map((b) => b[i])).size).toBeGreaterThan(100);
  });

  it.each([
    ['a token', 'abc', sha256('abc')],
    ['a token with letters outside ASCII', '令牌', sha256('令牌')],
    ['no token', '', ''],
    ['a number', 42, ''],
    ['a text longer than any token', 'x'.repeat(129), ''],
  ])('digests %s as hex SHA-256, or as nothing', (_label, token, digest) => {
    expect(resumeTokenDigest(token)).toBe(digest);
  });

  it('keeps only the digest of every member’s token', async () => {
    server = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true });
    const member = async (): Promise<Socket<ServerToClientEvents, ClientToServerEvents>> => {
      const socket: Socket<ServerToClientEvents, ClientToServerEvents> = connect(`http://127.0.0.1:${server!.port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
      sockets.push(socket);
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      return socket;
    };
    const state = { micOn: false, cameraOn: false };
    const accepted = (ack: RoomAck): RoomAckSuccess => {
      if (!ack.ok) throw new Error(ack.error);
      return ack;
    };
    const teacher = accepted(await (await member()).timeout(5000).emitWithAck('room:create', { name: '老师', state }));
    const student = accepted(await (await member()).timeout(5000).emitWithAck('room:join', { room: teacher.room, name: '学生', state }));
    const saved = server.rooms()!;
    // toEqual also fixes the order: the creator comes first, then the member who joined.
    expect(saved.rooms[0].members.map((m) => [m.participant.id, m.tokenHash])).toEqual([
      [teacher.selfId, sha256(teacher.resumeToken!)],
      [student.selfId, sha256(student.resumeToken!)],
    ]);
    // Searching the whole serialized state catches a token kept under any field, not only in the
    // member records.
    const text = JSON.stringify(saved);
    expect(text).not.toContain(teacher.resumeToken);
    expect(text).not.toContain(student.resumeToken);
  });
});

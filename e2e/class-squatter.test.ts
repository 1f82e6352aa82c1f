// Another account on the teacher's computer listens on [::1] at the embedded server's ports before
// the teacher starts a class on this computer. The teacher's page reaches the server by
// "localhost", which Chromium tries as [::1] first: the class must run on the teacher's own server
// all the same, and the other account's program must not get a single connection.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SIGNALING_PORT } from '../src/shared/meeting';
import { createUser, isRoot, NOT_ROOT_REASON, runScriptAs, type TestUser } from '../test/os-users';
import { openMember, portOf, type Member } from './class-support';

/**
 * Holds [::1] at the first three embedded ports it can get (other class tests may hold some),
 * counts the connections it gets and prints them when told to stop.
 */
const SQUATTER = `
import net from 'node:net';
const [first, last] = process.argv.slice(2).map(Number);
const seen = { listening: [], connections: [] };
for (let port = first; port <= last && seen.listening.length < 3; port += 1) {
  const server = net.createServer((socket) => {
    seen.connections.push(port);
    socket.on('error', () => {});
  });
  const held = await new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '::1', () => resolve(true));
  });
  if (held) seen.listening.push(port);
}
console.log('ready');
process.on('SIGTERM', () => {
  console.log(JSON.stringify(seen));
  process.exit(0);
});
`;

describe.skipIf(!isRoot)(`a class started while another account holds [::1] at the embedded ports (${isRoot ? 'as root' : NOT_ROOT_REASON})`, () => {
  let other: TestUser;
  let teacher: Member;
  let student: Member;

  beforeAll(async () => {
    other = createUser();
    [teacher, student] = await Promise.all([openMember('王老师'), openMember('安娜')]);
  });
  afterAll(async () => {
    await Promise.all([teacher, student].filter(Boolean).map((member) => member.close()));
    other?.remove();
  });

  it('runs the class on the teacher’s own server, and the other account gets no connection', async () => {
    const squatter = runScriptAs(other, SQUATTER, [String(DEFAULT_SIGNALING_PORT), String(DEFAULT_SIGNALING_PORT + 10)]);
    let started: unknown;
    let joined: unknown;
    let port = 0;
    try {
      const deadline = Date.now() + 10000;
      while (!squatter.output().includes('ready') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(squatter.output()).toContain('ready');
      started = await teacher.start({ mode: 'create', camera: false, mic: false });
      const { invite, roomCode } = await teacher.state();
      port = invite ? Number(portOf(invite.serverUrl)) : 0;
      joined = await student.start({ mode: 'join', serverUrl: `127.0.0.1:${port}`, roomCode: roomCode ?? '', camera: false, mic: false });
    } finally {
      await squatter.stop();
    }
    const output = squatter.output();
    const seen = JSON.parse(output.slice(output.indexOf('{'))) as { listening: number[]; connections: number[] };
    expect(seen.listening).toHaveLength(3);
    expect(seen.connections).toEqual([]);
    expect(started).toEqual({ ok: true });
    expect(joined).toEqual({ ok: true });
    expect(seen.listening).not.toContain(port);
    expect((await student.state()).participants.map((p) => p.name).sort()).toEqual(['安娜', '王老师'].sort());
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, openMember, type Member } from './class-support';
import { startClassServer, type ClassServerProcess } from './harness';

/** The stand-alone class server handing out ICE servers (one of them malformed). */
function startStandaloneServer(): Promise<ClassServerProcess> {
  return startClassServer({
    // Nothing listens there; these only travel to the members in the acknowledgement.
    STUN_URLS: 'stun:127.0.0.1:3478,stun:bad host',
    TURN_URLS: 'turn:127.0.0.1:3478',
    TURN_SECRET: 'loopback-only',
    // As a school's public server runs: only teachers with the secret open classes, only the
    // desktop app's pages may connect, and a restart gives the members a few seconds' notice.
    CREATE_SECRET: '开课口令',
    ALLOWED_ORIGINS: 'http://127.0.0.1:*',
    DRAIN_SECONDS: '3',
  });
}

describe('a class on the stand-alone class server', () => {
  let server: ClassServerProcess;
  let members: Member[] = [];

  beforeAll(async () => {
    server = await startStandaloneServer();
    members = await Promise.all(['李老师', '甲', '乙', '丙'].map((name) => openMember(name)));
  });
  afterAll(async () => {
    await Promise.all(members.map((member) => member.close()));
    await server?.stop();
  });

  it('a teacher with the create secret opens the class; three students entering within 100 ms all connect with everybody, with the usable ICE servers only', async () => {
    const [teacher, ...students] = members;
    expect(await students[0].start({ mode: 'create', serverUrl: server.url })).toEqual({ ok: false, error: '此课堂服务器需要开课口令，请向学校管理员索取' });
    expect((await students[0].state()).phase).toBe('idle');
    expect(await teacher.start({ mode: 'create', serverUrl: server.url, secret: '开课口令' })).toEqual({ ok: true });
    const hosted = await teacher.state();
    expect(hosted.invite).toMatchObject({ serverUrl: server.url, addresses: [server.url], embedded: false });

    const results = await Promise.all(students.map((student) => student.start({ mode: 'join', serverUrl: server.url, roomCode: hosted.roomCode! })));
    expect(results).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    // The premise of this test, not a speed figure: the three entered at (nearly) the same moment.
    const calls = await Promise.all(students.map(async (student) => (await student.state()).startCalledAt));
    expect(Math.max(...calls) - Math.min(...calls)).toBeLessThan(100);

    const ids = (await teacher.state()).participants.map((p) => p.id);
    await Promise.all(
      members.map((member) =>
        eventually(async () => {
          const state = await member.state();
          return state.participants.length === 4 && state.peers.length === 3;
        }, `${member.name} to list all four`),
      ),
    );
    for (const member of members) {
      const state = await member.state();
      // The same room order everywhere, and a peer for every other member: no ghost, nobody missing.
      expect(state.participants.map((p) => p.id)).toEqual(ids);
      expect(state.peers.sort()).toEqual(ids.filter((id) => id !== state.selfId).sort());
      expect(state.iceServers.map((entry) => entry.urls)).toEqual([['stun:127.0.0.1:3478'], ['turn:127.0.0.1:3478']]);
    }
    await Promise.all(
      members.map((member) =>
        eventually(async () => {
          const figures = await member.inbound();
          return figures.length === 3 && figures.every((figure) => figure.framesDecoded > 5 && figure.audioEnergy > 0);
        }, `${member.name} to decode all three others`),
      ),
    );
    // Each pair: exactly one offer, from the smaller identifier.
    for (const member of members) {
      const state = await member.state();
      for (const peer of state.peers) {
        const offers = state.signals.filter((signal) => signal.peer === peer && signal.kind === 'offer');
        expect(offers.map((offer) => offer.direction)).toEqual([state.selfId! < peer ? 'out' : 'in']);
      }
    }

    // Both sides of one pair restart ICE at the same moment: the larger identifier ignores the
    // colliding offer, the smaller one yields and answers, and the pair settles with media flowing.
    const [a, b] = [members[1], members[2]];
    const [aId, bId] = [(await a.state()).selfId!, (await b.state()).selfId!];
    const before = await Promise.all([a.state(), b.state()]);
    await Promise.all([a.restartIce(bId), b.restartIce(aId)]);
    await eventually(async () => {
      const [sa, sb] = await Promise.all([a.signalingState(bId), b.signalingState(aId)]);
      const [na, nb] = await Promise.all([a.state(), b.state()]);
      const newOffers = (state: typeof na, peer: string, old: typeof na) =>
        state.signals.filter((s) => s.peer === peer && s.kind === 'offer' && s.direction === 'out').length -
        old.signals.filter((s) => s.peer === peer && s.kind === 'offer' && s.direction === 'out').length;
      return sa === 'stable' && sb === 'stable' && newOffers(na, bId, before[0]) >= 1 && newOffers(nb, aId, before[1]) >= 1;
    }, 'the restarted pair to settle');
    for (const [member, peer] of [
      [a, bId],
      [b, aId],
    ] as const) {
      const start = (await member.inbound()).find((f) => f.peer === peer)!.framesDecoded;
      await eventually(async () => (await member.inbound()).find((f) => f.peer === peer)!.framesDecoded > start + 10, `${member.name} to keep decoding`);
      expect(member.app.consoleMessages.filter((line) => line.includes('[zandrel]'))).toEqual([]);
    }

  });

  it('a restart of the server tells every member its notice and ends the class without an error', async () => {
    expect((await Promise.all(members.map((member) => member.state()))).map((state) => state.phase)).toEqual(Array(4).fill('in-meeting'));
    server.child.kill('SIGTERM');
    for (const member of members) {
      await eventually(async () => (await member.state()).phase === 'idle', `${member.name} to be idle`, 30000);
      const { toasts, liveCapturedTracks } = await member.state();
      expect(toasts.filter((t) => t.message.startsWith('课堂服务器将在') && t.kind === 'info'), member.name).toHaveLength(1);
      expect(toasts.filter((t) => t.kind === 'error'), member.name).toEqual([]);
      expect(liveCapturedTracks).toBe(0);
    }
  });
});

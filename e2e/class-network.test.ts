// A class whose members' links drop, as home Wi-Fi and school networks do. The class server, the
// teacher and two students are four computers (network namespaces) on one switch; a cut link
// carries nothing (nftables) but stays up, so neither the browser nor the server is told: they find
// out from silence, as they would in a real classroom.

import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NetworkLab, labUnavailable, type LabHost } from '../bench/network-lab.mjs';
import { eventually, openMember, type Member } from './class-support';
import { findChromium, startClassServer, type ClassServerProcess } from './harness';
import { probeFile } from './recording-support';
import type { InboundFigures } from './fixtures/class-probe';

const unavailable = labUnavailable();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether `member` decodes new video and hears new audio from every one of `from` (ids) over about a second. */
async function receivesFrom(member: Member, from: string[]): Promise<boolean> {
  const before = new Map((await member.inbound()).map((figure) => [figure.peer, figure]));
  await sleep(1200);
  const after = await member.inbound();
  return from.every((id) => {
    const earlier = before.get(id);
    const now = after.find((figure: InboundFigures) => figure.peer === id);
    return earlier !== undefined && now !== undefined && now.framesDecoded > earlier.framesDecoded + 3 && now.audioEnergy > earlier.audioEnergy;
  });
}

describe.skipIf(unavailable !== '')(`a class over links that drop (network namespaces${unavailable ? `: ${unavailable}` : ''})`, () => {
  let lab: NetworkLab;
  let server: ClassServerProcess;
  let hosts: Record<'teacher' | 'first' | 'second', LabHost>;
  let teacher: Member;
  let first: Member;
  let second: Member;
  let ids: Record<'teacher' | 'first' | 'second', string>;
  /** A link a failed test left cut, given back before the next. */
  let cutNow: LabHost | undefined;
  afterEach(() => {
    if (cutNow) lab.restore(cutNow);
    cutNow = undefined;
  });

  beforeAll(async () => {
    lab = new NetworkLab(3);
    const serverHost = lab.addHost('server');
    hosts = { teacher: lab.addHost('teacher'), first: lab.addHost('first'), second: lab.addHost('second') };
    server = await startClassServer({ HOST: serverHost.address }, serverHost.launcher);
    const open = (name: string, host: LabHost) => openMember(name, { launcher: host.launcher, browserExecutable: host.browser(findChromium()), isolatedNetwork: true });
    [teacher, first, second] = await Promise.all([open('周老师', hosts.teacher), open('吴同学', hosts.first), open('郑同学', hosts.second)]);
    expect(await teacher.start({ mode: 'create', serverUrl: server.url })).toEqual({ ok: true });
    const { roomCode } = await teacher.state();
    for (const student of [first, second]) expect(await student.start({ mode: 'join', serverUrl: server.url, roomCode: roomCode! })).toEqual({ ok: true });
    ids = { teacher: (await teacher.state()).selfId!, first: (await first.state()).selfId!, second: (await second.state()).selfId! };
    for (const member of [teacher, first, second]) {
      const others = Object.values(ids).filter((id) => id !== ids[member === teacher ? 'teacher' : member === first ? 'first' : 'second']);
      await eventually(() => receivesFrom(member, others), `${member.name} to receive both others`);
    }
  }, 120000);

  afterAll(async () => {
    await Promise.all([teacher, first, second].filter(Boolean).map((member) => member.close()));
    await server?.stop();
    lab?.close();
  });

  it('each sender is set to share the link: the voice first, the camera last', async () => {
    await eventually(async () => {
      const lanes = await first.senderParameters(ids.teacher);
      return lanes.camera?.encoding.maxBitrate !== undefined && lanes.audio?.encoding.maxBitrate !== undefined;
    }, 'the senders to be set');
    const lanes = await first.senderParameters(ids.teacher);
    expect(lanes.audio).toMatchObject({ encoding: { active: true, maxBitrate: 40000, priority: 'high', networkPriority: 'high' }, contentHint: 'speech' });
    // A clean link: the full picture, at the lowest priority of the three.
    expect(lanes.camera).toMatchObject({ encoding: { active: true, scaleResolutionDownBy: 1, priority: 'low' }, degradationPreference: 'maintain-framerate', contentHint: 'motion' });
    expect(lanes.screen).toMatchObject({ encoding: { priority: 'high' }, degradationPreference: 'maintain-resolution' });
  });

  it('a student cut off for 10 s is back with media both ways soon after, without a click, and nobody else’s media stop', async () => {
    lab.cut(hosts.first);
    cutNow = hosts.first;
    // Meanwhile the others keep seeing and hearing each other.
    for (let checked = 0; checked < 3; checked += 1) {
      expect(await receivesFrom(teacher, [ids.second])).toBe(true);
      expect(await receivesFrom(second, [ids.teacher])).toBe(true);
      await sleep(1500);
    }
    await sleep(Math.max(0, 10000 - 3 * (1200 * 2 + 1500)));
    lab.restore(hosts.first);
    cutNow = undefined;
    const restored = Date.now();
    // Within 10 s of the link returning: the bound the class promises a student.
    await eventually(
      async () => (await receivesFrom(first, [ids.teacher, ids.second])) && (await receivesFrom(teacher, [ids.first])) && (await receivesFrom(second, [ids.first])),
      'media both ways with the student who was cut off',
      10000,
    );
    console.log(`[class-network] media both ways ${Date.now() - restored} ms after the student's link returned`);
    const state = await first.state();
    expect(state.phase).toBe('in-meeting');
    expect(state.phases.at(-1)).toBe('in-meeting');
    expect(state.phases).not.toContain('idle');
    expect(state.participants.map((p) => [p.id, p.away])).toEqual([
      [ids.teacher, false],
      [ids.first, false],
      [ids.second, false],
    ]);
    expect(state.toasts.filter((toast) => toast.kind === 'error')).toEqual([]);
  }, 60000);

  it('a teacher cut off for 20 s: the students wait with the notice, the class goes on when the teacher returns, and the recording holds the whole lesson', async () => {
    expect(await teacher.startRecording()).toEqual({ ok: true });
    const recordingFrom = Date.now();
    await sleep(2000);
    lab.cut(hosts.teacher);
    const cutAt = Date.now();
    cutNow = hosts.teacher;
    // The server finds the silent link within its heartbeat and tells the students; the room stays.
    for (const student of [first, second]) {
      await eventually(async () => (await student.state()).participants.find((p) => p.id === ids.teacher)?.away, `${student.name} to see the teacher away`, 20000);
    }
    console.log(`[class-network] the students saw the teacher away ${Date.now() - cutAt} ms after the cut`);
    await eventually(() => receivesFrom(first, [ids.second]), 'the students to keep receiving each other', 8000).catch(async (error: unknown) => {
      console.log(JSON.stringify(await first.inbound()), JSON.stringify(await first.state()));
      throw error;
    });
    await sleep(Math.max(0, 20000 - (Date.now() - cutAt)));
    lab.restore(hosts.teacher);
    cutNow = undefined;
    const restored = Date.now();
    // Back in the room (the media may come back a moment before the teacher's connection to the server does).
    const back = async (student: Member) => (await student.state()).participants.find((p) => p.id === ids.teacher)?.away === false;
    await eventually(
      async () =>
        (await back(first)) &&
        (await back(second)) &&
        (await receivesFrom(first, [ids.teacher])) &&
        (await receivesFrom(second, [ids.teacher])) &&
        (await receivesFrom(teacher, [ids.first, ids.second])),
      'the teacher back in, with media both ways',
      30000,
    );
    console.log(`[class-network] the teacher back in with media both ways ${Date.now() - restored} ms after the link returned`);
    for (const student of [first, second]) {
      const state = await student.state();
      expect(state.phases).not.toContain('idle');
      expect(state.participants.find((p) => p.id === ids.teacher)).toMatchObject({ away: false });
      expect(state.toasts).toEqual([]);
    }
    const own = await teacher.state();
    expect(own).toMatchObject({ phase: 'in-meeting', reconnecting: false, isHost: true });
    expect(own.phases).not.toContain('idle');
    // It came back over a new connection, not over the old one surviving the cut.
    expect(own.disconnects.length).toBeGreaterThan(0);

    await sleep(2000);
    const meta = await teacher.stopRecording();
    const wallS = (Date.now() - recordingFrom) / 1000;
    expect(meta).not.toBeNull();
    const probed = probeFile(path.join(teacher.app.host.userDataPath, 'recordings', meta!.fileName));
    // Gap included: the recording ran on through the teacher's time away.
    expect(probed.durationS).toBeGreaterThan(wallS - 2);
    expect(probed.durationS).toBeLessThan(wallS + 3);
  }, 90000);

  it('a resume token in another client’s hands takes no place, nor does the name', async () => {
    const token = await second.resumeToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { roomCode } = await teacher.state();
    // From another member's computer, on a connection of its own.
    expect(await first.tryJoin(server.url, { room: roomCode, name: '郑同学', state: { micOn: false, cameraOn: false }, resume: token })).toEqual({
      ok: false,
      error: '你在课堂中的位置仍在使用，请稍后再试',
    });
    expect(await first.tryJoin(server.url, { room: roomCode, name: '郑同学', state: { micOn: false, cameraOn: false } })).toEqual({
      ok: false,
      error: '课堂中已有同名成员，请换一个名字',
    });
    expect((await second.state()).phase).toBe('in-meeting');
    await eventually(() => receivesFrom(teacher, [ids.second]), 'the teacher to go on receiving the student', 8000);
  }, 30000);
});

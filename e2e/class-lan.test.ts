// Two computers on a school network without internet: two network namespaces joined by a veth
// pair. The teacher's host and a third member live in one, a student's host and browser in the
// other; nothing has a route anywhere else, so the public STUN servers are unreachable. On the
// teacher's side the pair ends in a bridge with a second, idle port, as a switch would: pulling
// the student's cable takes the carrier of that one port only, not the teacher's network.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, openMember, type Member } from './class-support';
import { findChromium } from './harness';
import { canMakeNamespaces } from '../bench/network-lab.mjs';

const namespacesAvailable = canMakeNamespaces();

const tag = `${process.pid % 100000}`;
const SCHOOL = `zc${tag}t`;
const HOME = `zc${tag}s`;
const TEACHER_IF = `zv${tag}t`;
const STUDENT_IF = `zv${tag}s`;
const SWITCH = `zb${tag}`;
const SPARE_PORT = `zp${tag}a`;
const SPARE_END = `zp${tag}b`;
const TEACHER_IP = '10.213.7.1';
const STUDENT_IP = '10.213.7.2';

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

function makeNetwork(): void {
  ip('netns', 'add', SCHOOL);
  ip('netns', 'add', HOME);
  ip('link', 'add', TEACHER_IF, 'type', 'veth', 'peer', 'name', STUDENT_IF);
  ip('link', 'set', TEACHER_IF, 'netns', SCHOOL);
  ip('link', 'set', STUDENT_IF, 'netns', HOME);
  ip('-n', SCHOOL, 'link', 'add', SWITCH, 'type', 'bridge');
  ip('-n', SCHOOL, 'link', 'add', SPARE_PORT, 'type', 'veth', 'peer', 'name', SPARE_END);
  for (const port of [TEACHER_IF, SPARE_PORT]) ip('-n', SCHOOL, 'link', 'set', port, 'master', SWITCH);
  for (const dev of [TEACHER_IF, SPARE_PORT, SPARE_END]) ip('-n', SCHOOL, 'link', 'set', dev, 'up');
  for (const [ns, dev, address] of [
    [SCHOOL, SWITCH, TEACHER_IP],
    [HOME, STUDENT_IF, STUDENT_IP],
  ]) {
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', dev);
    ip('-n', ns, 'link', 'set', dev, 'up');
  }
}

function removeNetwork(): void {
  for (const ns of [SCHOOL, HOME]) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // Not made.
    }
  }
}

/** A browser executable that starts Chromium inside a namespace. */
function browserIn(ns: string, dir: string): string {
  const file = path.join(dir, `chromium-${ns}`);
  fs.writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${ns} ${findChromium()} "$@"\n`, { mode: 0o755 });
  return file;
}

describe.skipIf(!namespacesAvailable)('a class on a local network without internet (network namespaces: needs root, iproute2 and namespaces allowed)', () => {
  let teacher: Member;
  let third: Member;
  let student: Member;
  let wrappers: string;

  beforeAll(async () => {
    removeNetwork();
    makeNetwork();
    wrappers = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-netns-'));
    const inSchool = { launcher: ['ip', 'netns', 'exec', SCHOOL], browserExecutable: browserIn(SCHOOL, wrappers), isolatedNetwork: true };
    const atHome = { launcher: ['ip', 'netns', 'exec', HOME], browserExecutable: browserIn(HOME, wrappers), isolatedNetwork: true };
    [teacher, third, student] = await Promise.all([openMember('赵老师', inSchool), openMember('钱同学', inSchool), openMember('孙同学', atHome)]);
  });
  afterAll(async () => {
    await Promise.all([teacher, third, student].filter(Boolean).map((member) => member.close()));
    removeNetwork();
    if (wrappers) fs.rmSync(wrappers, { recursive: true, force: true });
  });

  it('joins through the LAN address of the description fast, media flows over host candidates, and a student whose cable is pulled for a moment gets back in by itself', async () => {
    // No route beyond the link in either namespace.
    expect(execFileSync('ip', ['-n', HOME, 'route', 'show', 'default'], { encoding: 'utf8' }).trim()).toBe('');

    expect(await teacher.start({ mode: 'create' })).toEqual({ ok: true });
    const { invite, roomCode } = await teacher.state();
    expect(invite?.addresses).toEqual([expect.stringMatching(new RegExp(`^${TEACHER_IP.replace(/\./g, '\\.')}:\\d+$`))]);
    const lanAddress = invite!.addresses[0];

    const began = Date.now();
    expect(await student.start({ mode: 'join', serverUrl: lanAddress, roomCode: roomCode! })).toEqual({ ok: true });
    const enteringMs = Date.now() - began;
    // ICE gathering towards unreachable STUN hosts must not hold up entering.
    expect(enteringMs).toBeLessThan(3000);
    expect(await third.start({ mode: 'join', serverUrl: lanAddress, roomCode: roomCode! })).toEqual({ ok: true });

    const studentId = (await student.state()).selfId!;
    const thirdId = (await third.state()).selfId!;
    for (const member of [teacher, third, student]) {
      await eventually(async () => {
        const figures = await member.inbound();
        return figures.length === 2 && figures.every((figure) => figure.framesDecoded > 5 && figure.audioEnergy > 0) && figures;
      }, `${member.name} to decode both others`);
    }
    // Plain host candidates with real addresses: no STUN, no mDNS names that a LAN may not resolve.
    for (const figure of await student.inbound()) expect(figure).toMatchObject({ candidatePair: 'host/host', remoteAddress: TEACHER_IP });
    for (const figure of await teacher.inbound()) {
      if (figure.peer === studentId) expect(figure).toMatchObject({ candidatePair: 'host/host', remoteAddress: STUDENT_IP });
    }

    // The student's cable is pulled for a few seconds: the student keeps the class on screen and
    // gets back in by itself; the others keep theirs and hear of the student's drop only as "away".
    ip('-n', HOME, 'link', 'set', STUDENT_IF, 'down');
    await eventually(async () => (await student.state()).reconnecting, 'the cut-off student to be reconnecting', 30000);
    for (const member of [teacher, third]) {
      await eventually(async () => (await member.state()).participants.find((p) => p.id === studentId)?.away, `${member.name} to see the student away`, 30000);
      const state = await member.state();
      expect(state.phase).toBe('in-meeting');
      expect(state.toasts.filter((t) => t.kind === 'error')).toEqual([]);
    }
    // Teacher and third member still see each other.
    const before = (await teacher.inbound()).find((figure) => figure.peer === thirdId)!.framesDecoded;
    await eventually(async () => (await teacher.inbound()).find((figure) => figure.peer === thirdId)!.framesDecoded > before + 10, 'the teacher to keep decoding the third member');
    ip('-n', HOME, 'link', 'set', STUDENT_IF, 'up');
    await eventually(async () => {
      const state = await student.state();
      return state.phase === 'in-meeting' && !state.reconnecting && state.participants.every((p) => !p.away);
    }, 'the student to be back', 30000);
    const back = await student.state();
    expect(back.selfId).toBe(studentId);
    expect(back.phases).not.toContain('idle');
    expect(back.liveCapturedTracks).toBeGreaterThan(0);
    for (const member of [teacher, student]) {
      await eventually(async () => {
        const figures = await member.inbound();
        const baseline = figures.map((figure) => figure.framesDecoded);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return (await member.inbound()).every((figure, i) => figure.framesDecoded > baseline[i] + 3);
      }, `${member.name} to decode everybody again`);
    }
    console.log(`[class-lan] entering through ${lanAddress} took ${enteringMs} ms`);
  }, 180000);

  it('the teacher keeps the class on the embedded server while the computer is briefly offline', async () => {
    expect((await teacher.state()).phase).toBe('in-meeting');
    // Every port of the switch loses its carrier: the browser reports the computer offline.
    ip('-n', SCHOOL, 'link', 'set', SPARE_END, 'down');
    ip('-n', HOME, 'link', 'set', STUDENT_IF, 'down');
    await eventually(async () => (await teacher.page.evaluate(() => navigator.onLine)) === false, 'the teacher to be offline', 30000);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    ip('-n', SCHOOL, 'link', 'set', SPARE_END, 'up');
    await eventually(async () => teacher.page.evaluate(() => navigator.onLine), 'the teacher to be online again', 30000);
    const state = await teacher.state();
    expect(state.phase).toBe('in-meeting');
    expect(state.disconnects).toEqual([]);
  });
});

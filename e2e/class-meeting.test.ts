/*
 * Runs a class of a teacher and two students over WebRTC, each member on a host and browser of its
 * own, against the server embedded in the teacher's host. The tests read what each member reports
 * about itself (phase, participants, signals, toasts, track identifiers) and the receive counters
 * of each lane, and poll until the members agree. They share the three members and run in order:
 * the class opened by the first is muted, left, rejoined and screen-shared in the next ones, and
 * the last tests each open a class again. Toasts and phases pile up across them, so the later
 * checks count from a remembered length.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, openMember, portOf, type Member } from './class-support';

/**
 * Whether the member's host still runs its embedded server. (Its port alone says little: another
 * test file's host may take the freed port at once.)
 */
async function embeddedRunning(member: Member): Promise<boolean> {
  // Asks the host itself through the page's bridge, so the answer stays right even when the port
  // is already in use by another process.
  return (await member.page.evaluate(() => window.zandrel.meetingServer.status())).running;
}

/** The host's child processes that run the embedded class server (Linux: read from /proc). */
function embeddedServerProcesses(hostPid: number): number[] {
  // Direct children only: a process counts when its parent is exactly hostPid and its command line
  // names the server script. The host has other children, so neither test alone would do.
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Numeric names in /proc are process identifiers; the rest, such as "meminfo", are skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A status text without a PPid line gives Number(undefined), which is NaN and equals no
      // hostPid, so such an entry drops out.
      const parent = Number(/^PPid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1]);
      if (parent === hostPid && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('meeting-server-process.js')) found.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  // Empty when no server runs. Callers take the first element by destructuring, so they see
  // undefined in that case.
  return found;
}

/**
 * Counts offers in both directions, because either side of a pair may be the one that offers. A
 * renegotiation started by the peer therefore raises the figure too.
 */
async function offersWith(member: Member, peer: string): Promise<number> {
  return (await member.state()).signals.filter((signal) => signal.peer === peer && signal.kind === 'offer').length;
}

/**
 * A peer without an inbound lane yet reads as 0, the same as one whose first frame has not been
 * decoded, so callers can poll without a special case.
 */
async function decodedFrom(member: Member, peer: string, lane: 'framesDecoded' | 'screenFramesDecoded' = 'framesDecoded'): Promise<number> {
  return (await member.inbound()).find((figure) => figure.peer === peer)?.[lane] ?? 0;
}

/** The lane's decoded frames keep rising for a while. */
async function keepsDecoding(member: Member, peer: string, lane: 'framesDecoded' | 'screenFramesDecoded' = 'framesDecoded'): Promise<void> {
  // Zero becomes false, so the wait goes on until a first frame is decoded, and start is above
  // zero.
  const start = await eventually(async () => (await decodedFrom(member, peer, lane)) || false, `${member.name} to decode ${lane} of ${peer}`);
  // More than ten further frames are asked for: from a start of 12 the count must reach 23. A few
  // frames left in a buffer are not enough to pass.
  await eventually(async () => (await decodedFrom(member, peer, lane)) > start + 10, `${member.name}'s ${lane} of ${peer} to rise`);
}

// A teacher hosting on the embedded server and two students, each on its own host and browser.
describe('a class on the embedded server', () => {
  let teacher: Member;
  let anna: Member;
  let ben: Member;

  // Nobody is in a class yet after this; opening is slow and independent, so the three go in
  // parallel.
  beforeAll(async () => {
    [teacher, anna, ben] = await Promise.all([openMember('王老师'), openMember('安娜'), openMember('本')]);
  });
  afterAll(async () => {
    // If opening failed, the variables are still unset; the filter keeps the clean-up from
    // throwing on top of the first error.
    await Promise.all([teacher, anna, ben].filter(Boolean).map((member) => member.close()));
  });

  it('lets two students join by address and code; everyone sees and hears everyone', async () => {
    expect(await teacher.start({ mode: 'create' })).toEqual({ ok: true });
    const hosted = await teacher.state();
    expect(hosted.phase).toBe('in-meeting');
    expect(hosted.isHost).toBe(true);
    expect(hosted.invite?.embedded).toBe(true);
    expect(hosted.invite?.serverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const port = portOf(hosted.invite!.serverUrl);
    // Students are told addresses without a scheme; each carries the embedded server's port.
    expect(hosted.invite!.addresses.length).toBeGreaterThan(0);
    for (const address of hosted.invite!.addresses) expect(address).toMatch(new RegExp(`^\\d+\\.\\d+\\.\\d+\\.\\d+:${port}$`));

    // Typed the way a student types it: no scheme, a lower-case code with spaces.
    const code = hosted.roomCode!;
    // Awaited before the next join, so the join order is teacher, anna, ben. The participant list
    // is compared in that order below.
    expect(await anna.start({ mode: 'join', serverUrl: `127.0.0.1:${port}`, roomCode: ` ${code.toLowerCase()} ` })).toEqual({ ok: true });
    // The other accepted spelling: a full URL with a trailing slash and the code as shown.
    expect(await ben.start({ mode: 'join', serverUrl: `http://127.0.0.1:${port}/`, roomCode: code })).toEqual({ ok: true });

    const members = [teacher, anna, ben];
    const ids = await Promise.all(members.map(async (member) => (await member.state()).selfId!));
    for (const member of members) {
      await eventually(async () => {
        const state = await member.state();
        // Participants include the member itself, hence three; peers and remote streams leave it
        // out, hence two.
        return state.participants.length === 3 && state.peers.length === 2 && state.remote.length === 2;
      }, `${member.name} to list everybody`);
      const state = await member.state();
      // Not sorted, unlike the peers: every member must list the class in the order of joining.
      expect(state.participants.map((p) => p.id)).toEqual(ids);
      expect(state.peers.sort()).toEqual(ids.filter((id) => id !== state.selfId).sort());
    }

    // Frame and audio counters of every inbound camera lane rise.
    const first = await Promise.all(members.map((member) => eventually(async () => {
      const figures = await member.inbound();
      // The trailing "&& figures" hands the array out of the wait, so the same reading that met
      // the condition serves as the baseline.
      return figures.length === 2 && figures.every((f) => f.framesDecoded > 0 && f.audioEnergy > 0) && figures;
    }, `${member.name} to decode both others`)));
    // Both counters are running totals, so a single reading above zero could come from a stream
    // that has since frozen. A second reading after this pause must be strictly higher.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const later = await Promise.all(members.map((member) => member.inbound()));
    members.forEach((member, index) => {
      for (const figure of later[index]) {
        // Matched by peer, not by position, as the two readings need not list the lanes in the
        // same order.
        const before = first[index].find((f) => f.peer === figure.peer)!;
        expect(figure.framesDecoded, `${member.name} video from ${figure.peer}`).toBeGreaterThan(before.framesDecoded);
        expect(figure.shownFrames, `${member.name} tile of ${figure.peer}`).toBeGreaterThan(before.shownFrames);
        expect(figure.audioEnergy, `${member.name} audio from ${figure.peer}`).toBeGreaterThan(before.audioEnergy);
        // Both ends use their own local candidates, so the media goes directly and not through a
        // relay.
        expect(figure.candidatePair).toBe('host/host');
      }
    });

    // One offer and one answer per pair, the offer always from the smaller identifier.
    for (const member of members) {
      const state = await member.state();
      for (const peer of state.peers) {
        const offers = state.signals.filter((s) => s.peer === peer && s.kind === 'offer');
        const answers = state.signals.filter((s) => s.peer === peer && s.kind === 'answer');
        expect(offers.length, `${member.name} offers with ${peer}`).toBe(1);
        expect(answers.length).toBe(1);
        // Identifiers are compared as strings. With "a" and "b", a must record the offer as out
        // and the answer as in, and b the reverse; both views of each pair are checked.
        const offerer = state.selfId! < peer ? 'out' : 'in';
        expect(offers[0].direction).toBe(offerer);
        expect(answers[0].direction).toBe(offerer === 'out' ? 'in' : 'out');
      }
    }
  });

  it('a member shown as muted is not heard by anybody; unmuted, the voice comes back on the same track', async () => {
    const annaState = await anna.state();
    const annaId = annaState.selfId!;
    // Kept to prove after unmuting that the microphone was not captured anew.
    const micTrack = annaState.localTrackIds.mic;
    // The energy is a sum that never falls, so silence shows as a total that stops rising, not as
    // zero.
    const energyFrom = async (member: Member) => (await member.inbound()).find((f) => f.peer === annaId)!.audioEnergy;
    await anna.call('toggleMic');
    expect((await anna.state()).localMedia.micOn).toBe(false);
    for (const listener of [teacher, ben]) {
      await eventually(async () => (await listener.state()).participants.find((p) => p.id === annaId)?.micOn === false, `${listener.name} to see anna muted`);
      // Let what was on its way play out, then nothing more may arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Read only after the flag has arrived and half a second has passed; an earlier baseline
      // would count speech still in the buffers as sound from a muted member.
      const quiet = await energyFrom(listener);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Tolerates a rise below 0.0001 over 1.5 seconds, since a silent track may still add a
      // trace. Hearing the voice again takes more than 0.001, ten times as much.
      expect(await energyFrom(listener), `${listener.name} hears muted anna`).toBeLessThan(quiet + 1e-4);
    }
    await anna.call('toggleMic');
    const unmuted = await anna.state();
    expect(unmuted.localMedia.micOn).toBe(true);
    expect(unmuted.localTrackIds.mic).toBe(micTrack);
    for (const listener of [teacher, ben]) {
      const start = await energyFrom(listener);
      await eventually(async () => (await energyFrom(listener)) > start + 1e-3, `${listener.name} to hear anna again`);
    }
  });

  it('a member who entered with nothing on switches the camera on later; video flows without a new offer', async () => {
    // Read before leaving, because the others' lists are searched for this old identifier
    // afterwards.
    const benId = (await ben.state()).selfId!;
    await ben.call('leave');
    expect((await ben.state()).phase).toBe('idle');
    for (const member of [teacher, anna]) {
      await eventually(async () => {
        const state = await member.state();
        // All three lists must let go of ben; a leftover peer or stream would also spoil the
        // counts after the rejoin.
        return !state.participants.some((p) => p.id === benId) && !state.peers.includes(benId) && !state.remote.includes(benId);
      }, `${member.name} to drop ben`);
    }
    const leftState = await ben.state();
    expect(leftState.liveCapturedTracks).toBe(0);
    // Counts every track captured so far, while liveCapturedTracks counts those still running, so
    // this one stays up after leaving.
    const capturedBefore = leftState.capturedTracks;

    const { roomCode, invite } = await teacher.state();
    expect(await ben.start({ mode: 'join', serverUrl: `127.0.0.1:${portOf(invite!.serverUrl)}`, roomCode: roomCode!, camera: false, mic: false })).toEqual({ ok: true });
    const joined = await ben.state();
    expect(joined.localMedia).toEqual({ micOn: false, cameraOn: false, sharing: false });
    // Entering with everything off must not touch a device, not even to open and close it.
    expect(joined.capturedTracks).toBe(capturedBefore);
    const newBen = joined.selfId!;
    await eventually(async () => (await teacher.state()).peers.includes(newBen), 'the teacher to connect to ben again');
    // The first offer and answer must be through before offers are counted, or the opening
    // negotiation would look like a new offer caused by the camera.
    await eventually(async () => (await teacher.state()).signals.some((s) => s.peer === newBen && s.kind === 'answer'), 'the pair to be negotiated');
    const offersBefore = await Promise.all([offersWith(teacher, newBen), offersWith(anna, newBen)]);

    await ben.call('toggleCamera');
    const cameraOn = await ben.state();
    expect(cameraOn.localMedia.cameraOn).toBe(true);
    const firstTrack = cameraOn.localTrackIds.camera;
    expect(firstTrack).not.toBeNull();
    await keepsDecoding(teacher, newBen);
    await keepsDecoding(anna, newBen);
    await eventually(async () => (await anna.state()).participants.find((p) => p.id === newBen)?.cameraOn === true, 'anna to see the camera flag');

    // Off and on again: the same track, still no offer.
    await ben.call('toggleCamera');
    expect((await ben.state()).localMedia.cameraOn).toBe(false);
    await eventually(async () => (await anna.state()).participants.find((p) => p.id === newBen)?.cameraOn === false, 'anna to see the camera off');
    await ben.call('toggleCamera');
    const again = await ben.state();
    expect(again.localMedia.cameraOn).toBe(true);
    expect(again.localTrackIds.camera).toBe(firstTrack);
    // Off and on twice over cost one capture in all: the second switch-on reuses the first track.
    expect(again.capturedTracks).toBe(capturedBefore + 1);
    await keepsDecoding(teacher, newBen);
    expect(await Promise.all([offersWith(teacher, newBen), offersWith(anna, newBen)])).toEqual(offersBefore);
    const last = await ben.state();
    const offersOut = last.signals.filter((s) => s.kind === 'offer' && s.direction === 'out' && last.peers.includes(s.peer));
    // Ben offers only to peers with a larger identifier. Comparing whole lists also catches a
    // repeat, since a second offer to the same peer would add an entry.
    expect(offersOut.map((s) => s.peer).sort()).toEqual(last.peers.filter((peer) => newBen < peer).sort());
  });

  it('the teacher shares a screen with a real click and ends it from the track; a student is refused', async () => {
    const teacherId = (await teacher.state()).selfId!;
    // A real click, not a scripted call, because browsers allow screen capture only on a user
    // gesture.
    await teacher.page.click('#probe-share');
    await eventually(async () => (await teacher.state()).localMedia.sharing, 'the teacher to share');
    await eventually(async () => (await anna.state()).participants.find((p) => p.id === teacherId)?.sharing === true, 'anna to see sharing');
    // The screen has a frame counter apart from the camera's, so camera frames cannot satisfy this
    // wait.
    await keepsDecoding(anna, teacherId, 'screenFramesDecoded');
    await keepsDecoding(ben, teacherId, 'screenFramesDecoded');

    await teacher.call('endScreenFromSystem');
    const ended = await teacher.state();
    expect(ended.localMedia.sharing).toBe(false);
    expect(ended.localTrackIds.screen).toBeNull();
    await eventually(async () => (await ben.state()).participants.find((p) => p.id === teacherId)?.sharing === false, 'ben to see the share end');

    await anna.page.click('#probe-share');
    await eventually(async () => (await anna.state()).toasts.some((t) => t.message === '只有老师可以共享屏幕' && t.kind === 'info'), 'the refusal');
    // Zero requests shows that the student was turned down before the browser was asked for a
    // screen.
    expect(await anna.page.evaluate(() => (window as unknown as { classProbe: { displayRequests(): number } }).classProbe.displayRequests())).toBe(0);
    expect((await anna.state()).localMedia.sharing).toBe(false);
  });

  it('the teacher leaving ends the class for the students; nothing stays live and the embedded server stops', async () => {
    // Without this the final check for a stopped server would also pass if it had never run.
    expect(await embeddedRunning(teacher)).toBe(true);
    await teacher.call('leave');
    for (const student of [anna, ben]) {
      await eventually(async () => (await student.state()).phase === 'idle', `${student.name} to be idle`);
      // Exactly one notice: the class ending and the connection closing must not each produce
      // their own.
      expect((await student.state()).toasts.filter((t) => t.message === '老师已结束课堂')).toHaveLength(1);
    }
    const after = await teacher.state();
    expect(after.phase).toBe('idle');
    expect(after.toasts.map((t) => t.message)).not.toContain('课堂已结束');
    for (const member of [teacher, anna, ben]) {
      const state = await member.state();
      expect(state.liveCapturedTracks, member.name).toBe(0);
      expect(state.peers).toEqual([]);
      expect(state.remote).toEqual([]);
    }
    expect(await embeddedRunning(teacher)).toBe(false);
  });

  it('stopping the server mid-class sends every member back to idle with the disconnection notice', async () => {
    expect(await teacher.start({ mode: 'create', camera: false, mic: true })).toEqual({ ok: true });
    const { roomCode, invite } = await teacher.state();
    const port = portOf(invite!.serverUrl);
    for (const student of [anna, ben]) {
      expect(await student.start({ mode: 'join', serverUrl: `127.0.0.1:${port}`, roomCode: roomCode! })).toEqual({ ok: true });
    }
    // Two peers for the last to join means that ben is connected to both others.
    await eventually(async () => (await ben.state()).peers.length === 2, 'ben to connect');
    // The host stops its embedded server, as it does when it quits.
    await teacher.page.evaluate(() => window.zandrel.meetingServer.stop());
    for (const member of [teacher, anna, ben]) {
      await eventually(async () => (await member.state()).phase === 'idle', `${member.name} to be idle`);
      // The teacher's notice follows after the host was asked whether its server failed.
      await eventually(
        async () => (await member.state()).toasts.some((t) => t.message === '与课堂服务器的连接已断开，请重新进入课堂' && t.kind === 'error'),
        `${member.name} to be told`,
      );
      const state = await member.state();
      // Counts all error toasts the member has gathered, so an error left by an earlier test would
      // fail here as well.
      expect(state.toasts.filter((t) => t.kind === 'error'), member.name).toHaveLength(1);
      expect(state.liveCapturedTracks).toBe(0);
    }
    expect(await embeddedRunning(teacher)).toBe(false);
  });

  // Linux only, because the server's process is found through /proc.
  it.skipIf(process.platform !== 'linux')('a crashed embedded server comes back once by itself with the same code, and everybody is back in; a second crash ends the class', async () => {
    // Lengths to slice from later, in the order teacher, anna; toasts and phases of the earlier
    // tests stay in the lists.
    const before = await Promise.all([teacher, anna].map(async (member) => (await member.state()).toasts.length));
    const phasesBefore = await Promise.all([teacher, anna].map(async (member) => (await member.state()).phases.length));
    expect(await teacher.start({ mode: 'create', camera: false, mic: false })).toEqual({ ok: true });
    const { roomCode, invite } = await teacher.state();
    expect(await anna.start({ mode: 'join', serverUrl: `127.0.0.1:${portOf(invite!.serverUrl)}`, roomCode: roomCode! })).toEqual({ ok: true });
    const ids = [(await teacher.state()).selfId, (await anna.state()).selfId];
    const [serverPid] = embeddedServerProcesses(teacher.app.host.process.pid!);
    expect(serverPid).toBeGreaterThan(0);
    // The server reports its rooms to the host twice a second.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // The 1200 ms cover about two reports, so the host knows the room it has to restore. SIGKILL
    // cannot be caught, so the server gets no chance to take leave of its members.
    process.kill(serverPid, 'SIGKILL');
    await eventually(async () => {
      const [again] = embeddedServerProcesses(teacher.app.host.process.pid!);
      // Undefined means no server at the moment; the old identifier may still be listed until the
      // host has collected the dead child.
      return again !== undefined && again !== serverPid;
    }, 'the host to start the server again');
    for (const [index, member] of [teacher, anna].entries()) {
      await eventually(async () => {
        const state = await member.state();
        // The phase alone proves nothing, as it stays in-meeting through the outage. The member
        // must also have finished reconnecting, and nobody may be marked away.
        return state.phase === 'in-meeting' && !state.reconnecting && state.participants.length === 2 && state.participants.every((p) => !p.away) && state;
      }, `${member.name} to be back in`);
      const state = await member.state();
      expect(state.roomCode).toBe(roomCode);
      expect(state.participants.map((p) => p.id)).toEqual(ids);
      // One entry each for connecting and in-meeting, both from the first join: the recovery must
      // not send the page through its phases again.
      expect(state.phases.slice(phasesBefore[index])).toEqual(['connecting', 'in-meeting']);
    }
    // The recovery is silent for the teacher, with no toast and no fault on the host.
    expect((await teacher.state()).toasts.slice(before[0])).toEqual([]);
    expect((await teacher.page.evaluate(() => window.zandrel.meetingServer.status())).fault).toBeUndefined();

    // Once only: the next crash ends the class with the host's sentence.
    const [restartedPid] = embeddedServerProcesses(teacher.app.host.process.pid!);
    // Looked up afresh, since the restarted server has a new process identifier.
    process.kill(restartedPid, 'SIGKILL');
    await eventually(async () => (await teacher.state()).phase === 'idle', 'the teacher to be told', 15000);
    // Sliced from before the class began, so this one sentence is all the teacher was told through
    // both crashes.
    expect((await teacher.state()).toasts.slice(before[0])).toEqual([{ message: '本机课堂服务器意外停止（信号 SIGKILL），课堂已结束，请重新开课', kind: 'error' }]);
    await anna.call('dispose');
  });
});

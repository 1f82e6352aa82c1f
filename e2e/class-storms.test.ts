// Hostile members against a real teacher page on its embedded server: one replays a valid offer
// over and over, one sends candidates without end and never answers, one sends a candidate far
// longer than any real one. The members are bare Socket.IO clients in this process; the teacher is
// the app's own page with the real meeting client. The page answers a few offers, holds a bounded
// number of candidates, drops each of the three from its mesh with a log line, and its class goes on
// for a real student.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import type { RoomAckSuccess } from '../src/shared/signaling/protocol';
import { SIGNAL_LIMITS } from '../src/renderer/src/class/mesh/signalLimits';
import { eventually, openMember, portOf, type Member } from './class-support';

interface RawMember {
  socket: Socket;
  id: string;
  answers: number;
}

async function rawMember(port: string, room: string, name: string): Promise<RawMember> {
  const socket = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const ack = (await socket.timeout(5000).emitWithAck('room:join', { room, name, state: { micOn: false, cameraOn: false } })) as RoomAckSuccess;
  expect(ack.ok).toBe(true);
  const member: RawMember = { socket, id: ack.selfId, answers: 0 };
  socket.on('signal', ({ data }: { data?: { description?: { type?: string } } }) => {
    if (data?.description?.type === 'answer') member.answers += 1;
  });
  return member;
}

describe('hostile members against a real teacher page', () => {
  let teacher: Member;
  let student: Member;
  const raw: RawMember[] = [];

  beforeAll(async () => {
    [teacher, student] = await Promise.all([openMember('王老师'), openMember('安娜')]);
  });
  afterAll(async () => {
    for (const member of raw) member.socket.close();
    await Promise.all([teacher, student].filter(Boolean).map((member) => member.close()));
  });

  it('answers a replayed offer only a few times, bounds hoarded and oversized candidates, drops all three, and the class goes on', async () => {
    expect(await teacher.start({ mode: 'create', camera: false, mic: false })).toEqual({ ok: true });
    const { invite, roomCode, selfId: teacherId } = await teacher.state();
    const port = portOf(invite!.serverUrl);
    expect(await student.start({ mode: 'join', serverUrl: `127.0.0.1:${port}`, roomCode: roomCode!, camera: true, mic: false })).toEqual({ ok: true });
    const studentId = (await student.state()).selfId!;

    // A valid offer of the three lanes, made by the same browser.
    const sdp = await teacher.page.evaluate(async () => {
      const pc = new RTCPeerConnection();
      pc.addTransceiver('audio');
      pc.addTransceiver('video');
      pc.addTransceiver('video');
      const offer = await pc.createOffer();
      pc.close();
      return offer.sdp ?? '';
    });
    const [replayer, hoarder, oversized] = await Promise.all(['重放者', '囤积者', '超长者'].map((name) => rawMember(port, roomCode!, name)));
    raw.push(replayer, hoarder, oversized);
    await eventually(async () => (await teacher.state()).peers.length === 4, 'the teacher to make a peer for each member');

    const offers = 30;
    for (let i = 0; i < offers; i += 1) {
      replayer.socket.emit('signal', { to: teacherId, data: { description: { type: 'offer', sdp } } });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    for (let i = 0; i < 2000; i += 1) {
      hoarder.socket.emit('signal', { to: teacherId, data: { candidate: { candidate: `candidate:${i} 1 udp 2122260223 192.0.2.1 ${10000 + i} typ host`, sdpMid: '0', sdpMLineIndex: 0 } } });
    }
    oversized.socket.emit('signal', {
      to: teacherId,
      data: { candidate: { candidate: `candidate:1 1 udp 2122260223 192.0.2.1 9 typ host ${'x'.repeat(5000)}`, sdpMid: '0', sdpMLineIndex: 0 } },
    });

    await eventually(async () => {
      const { peers } = await teacher.state();
      return !peers.includes(replayer.id) && !peers.includes(hoarder.id) && !peers.includes(oversized.id);
    }, 'the teacher to drop the three from its mesh');
    // A little longer: an answer still on its way would have arrived.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(replayer.answers).toBeGreaterThan(0);
    expect(replayer.answers).toBeLessThanOrEqual(SIGNAL_LIMITS.offers.burst + 1);
    const lines = teacher.app.consoleMessages.filter((line) => line.includes('已断开与成员'));
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining(`${replayer.id} 的音视频连接：不断重新协商`),
        expect.stringContaining(`${hoarder.id} 的音视频连接：未应答却发来过多 ICE 候选`),
        expect.stringContaining(`${oversized.id} 的音视频连接：ICE 候选过长`),
      ]),
    );

    const state = await teacher.state();
    expect(state.phase).toBe('in-meeting');
    expect(state.peers).toEqual([studentId]);
    // The student still gets the teacher's class: its picture keeps arriving at the teacher.
    const decoded = async () => (await teacher.inbound()).find((figure) => figure.peer === studentId)?.framesDecoded ?? 0;
    const before = await eventually(async () => (await decoded()) || false, 'the student’s picture at the teacher');
    await eventually(async () => (await decoded()) > before + 10, 'the student’s picture to keep arriving');
  });
});

// Live code's messages on the real message layer, between two members joined by an in-memory
// data channel (the one part that cannot run here: WebRTC needs a browser; the browser test
// covers it). The checks under test are the layer's roles and bounds and the kinds' own checks.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIVE_KINDS, LIVE_TEXT_MAX_BYTES, checkLiveUpdate } from '../src/shared/live-code';
import { encodeFrames } from '../src/shared/peer-messages';
import { PeerMessages } from '../src/renderer/src/class/peer-messages/peerMessages';
import { LiveCodeFeature } from '../src/renderer/src/class/features/live-code/liveCodeFeature';
import type { ClassFeatureContext, ClassFeatureSession } from '../src/renderer/src/class/features/feature';
import type { Participant } from '../src/renderer/src/class/types';

class LinkedChannel extends EventTarget {
  readyState = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  other: LinkedChannel | null = null;
  send(data: string): void {
    const other = this.other;
    queueMicrotask(() => other?.dispatchEvent(new MessageEvent('message', { data })));
  }
  close(): void {
    this.readyState = 'closed';
  }
}

const TEACHER = 'a-teacher';
const STUDENT = 'b-student';
const members: Participant[] = [
  { id: TEACHER, name: '王老师', role: 'teacher', isHost: true, micOn: false, cameraOn: false, sharing: false } as Participant,
  { id: STUDENT, name: '小明', role: 'student', isHost: false, micOn: false, cameraOn: false, sharing: false } as Participant,
];

function contextFor(selfId: string): ClassFeatureContext {
  return {
    selfId,
    hostId: TEACHER,
    isHost: selfId === TEACHER,
    roomCode: 'ROOM',
    members: () => members,
    onServerEvent: () => undefined,
    requestServer: async () => ({ ok: true }),
    answer: {},
    toast: () => undefined,
    switchOwnDeviceOff: () => undefined,
    holdMicrophone: () => undefined,
    leaveClass: () => undefined,
  };
}

interface Side {
  messages: PeerMessages;
  live: LiveCodeFeature;
  channel: LinkedChannel;
  sessions: ClassFeatureSession[];
}

let sides: Side[] = [];

function classOfTwo(): { teacher: Side; student: Side } {
  const make = (selfId: string, peerId: string): Side => {
    const messages = new PeerMessages();
    const live = new LiveCodeFeature(messages);
    const channel = new LinkedChannel();
    const pc = { remoteDescription: {}, signalingState: 'stable', createDataChannel: () => channel, addEventListener() {}, removeEventListener() {} };
    const context = contextFor(selfId);
    const sessions = [messages.begin(context), live.begin(context)];
    sessions[0].peerCreated?.(peerId, pc as unknown as RTCPeerConnection);
    return { messages, live, channel, sessions };
  };
  const teacher = make(TEACHER, STUDENT);
  const student = make(STUDENT, TEACHER);
  teacher.channel.other = student.channel;
  student.channel.other = teacher.channel;
  sides = [teacher, student];
  return { teacher, student };
}

/** Frames written by hand, as a hostile member's page would. */
function forge(from: Side, kind: string, payload: unknown, number = 900): void {
  for (const frame of encodeFrames(kind, number, typeof payload === 'string' ? payload : JSON.stringify(payload))) from.channel.send(frame);
}

afterEach(() => {
  for (const side of sides) for (const session of side.sessions.reverse()) session.end();
  sides = [];
  vi.restoreAllMocks();
});

describe('live code messages', () => {
  it('carry the student\'s active tab to the watching teacher, coalesced, until the student stops', async () => {
    const { teacher, student } = classOfTwo();
    let text = 'int main() {}\n';
    student.live.attachWorkbench({ activeTab: () => ({ name: 'main.cpp', text, selection: { line: 1, startLine: 1, endLine: 1 } }) });
    await vi.waitFor(() => expect(teacher.live.watch(STUDENT)).toBeNull());
    await vi.waitFor(() => expect(student.live.store.get().watched).toBe(true));
    await vi.waitFor(() => expect(teacher.live.store.get().watching?.update?.text).toBe(text));
    // A burst of keystrokes becomes a few updates, the last one carrying the last text.
    const before = teacher.messages.countsFor(STUDENT).received;
    for (let key = 0; key < 30; key += 1) {
      text += 'x';
      student.live.changed();
    }
    await vi.waitFor(() => expect(teacher.live.store.get().watching?.update?.text).toBe(text));
    expect(teacher.messages.countsFor(STUDENT).received - before).toBeLessThanOrEqual(2);
    student.live.stopSharing();
    await vi.waitFor(() => expect(teacher.live.store.get().watching).toBeNull());
  });

  it('refuse a student that asks to watch, a teacher-bound text sent elsewhere, and oversized texts', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { teacher, student } = classOfTwo();
    await vi.waitFor(() => expect(student.messages.send(TEACHER, LIVE_KINDS.watch, { watch: true })).toBe('role'));
    // The same, forged past the student's own layer: the teacher's refuses it.
    forge(student, LIVE_KINDS.watch.kind, { watch: true });
    await vi.waitFor(() => expect(teacher.messages.countsFor(STUDENT).dropped.role).toBe(1));
    // A student's text only ever goes to the teacher: the student's layer refuses one from the teacher.
    forge(teacher, LIVE_KINDS.update.kind, { name: 'main.cpp', text: 'x', selection: { line: 1, startLine: 1, endLine: 1 } });
    await vi.waitFor(() => expect(student.messages.countsFor(TEACHER).dropped.role).toBe(1));
    expect(student.live.store.get().watched).toBe(false);

    // While watched: a text one byte over 1 MB fails the kind's check, a payload over the kind's
    // bound is cut off by the layer; neither reaches the teacher's view.
    expect(teacher.live.watch(STUDENT)).toBeNull();
    const selection = { line: 1, startLine: 1, endLine: 1 };
    forge(student, LIVE_KINDS.update.kind, { name: 'big.cpp', text: 'y'.repeat(LIVE_TEXT_MAX_BYTES + 1), selection }, 901);
    await vi.waitFor(() => expect(teacher.messages.countsFor(STUDENT).dropped.invalid).toBe(1));
    forge(student, LIVE_KINDS.update.kind, { name: 'big.cpp', text: '"'.repeat(LIVE_TEXT_MAX_BYTES + 8192), selection }, 902);
    await vi.waitFor(() => expect(teacher.messages.countsFor(STUDENT).dropped['too-large']).toBe(1));
    expect(teacher.live.store.get().watching?.update).toBeNull();
    // The largest text that is allowed still arrives.
    forge(student, LIVE_KINDS.update.kind, { name: 'big.cpp', text: 'z'.repeat(LIVE_TEXT_MAX_BYTES), selection }, 903);
    await vi.waitFor(() => expect(teacher.live.store.get().watching?.update?.text?.length).toBe(LIVE_TEXT_MAX_BYTES));
  });

  it.each([
    ['a folder in the name', { name: '../main.cpp' }],
    ['a bidirectional control in the name', { name: 'main\u202e.cpp' }],
    ['an empty name', { name: '' }],
    ['a selection that ends before it starts', { selection: { line: 1, startLine: 3, endLine: 2 } }],
    ['a line below 1', { selection: { line: 0, startLine: 1, endLine: 1 } }],
    ['text that is not a string', { text: 42 }],
    ['a multi-byte text over 1 MB', { text: '汉'.repeat(Math.floor(LIVE_TEXT_MAX_BYTES / 3) + 1) }],
  ])('refuse an update with %s', (_what, change) => {
    const good = { name: 'main.cpp', text: 'int x;', selection: { line: 2, startLine: 1, endLine: 3 } };
    expect(checkLiveUpdate(good)).toEqual(good);
    expect(checkLiveUpdate({ ...good, ...change })).toBeNull();
  });
});

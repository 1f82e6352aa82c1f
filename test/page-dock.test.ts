/*
 * Pins the rules by which the class dock derives its view from the meeting state, without any real
 * media. A complete default input is varied row by row, and the derived result is compared only on
 * the keys a row names. The same result also picks the camera stream for a participant's tile. A
 * separate check decides whether a stream has a picture to show.
 */
import { describe, expect, it } from 'vitest';
import type { Participant } from '../src/shared/signaling/protocol';
import { deriveDock, hasVideo, type DockInput } from '../src/renderer/src/class/dock/dockModel';

/**
 * The role follows isHost, and the change is spread last, so a row can still override any default,
 * the role included.
 */
const member = (id: string, name: string, change: Partial<Participant> = {}): Participant => ({
  id,
  name,
  role: change.isHost ? 'teacher' : 'student',
  isHost: false,
  micOn: true,
  cameraOn: true,
  sharing: false,
  ...change,
});

// Streams are only passed through by identity; labels make the table readable.
type S = string;
/**
 * Both teacher records carry the id "t": they are one person before and after starting to share,
 * so swapping them in a list changes nothing but the flag.
 */
const teacher = member('t', '王老师', { isHost: true });
const sharingTeacher = member('t', '王老师', { isHost: true, sharing: true });
const student = member('s1', '小明');
const other = member('s2', '小红');

/**
 * The default is the teacher's own view with one student present. The merge is shallow, so a row
 * that changes localMedia has to give the whole object. The map holds an entry for "t" too, which
 * lets a test notice when the remote stream is used for oneself.
 */
function input(change: Partial<DockInput<S>>): DockInput<S> {
  return {
    phase: 'in-meeting',
    participants: [teacher, student],
    selfId: 't',
    isHost: true,
    localMedia: { micOn: true, cameraOn: true, sharing: false },
    localCameraStream: 'local-camera',
    localScreenStream: 'local-screen',
    remoteMedia: new Map([
      ['t', { camera: 't-camera', screen: 't-screen' }],
      ['s1', { camera: 's1-camera', screen: 's1-screen' }],
    ]),
    ...change,
  };
}

describe('what the dock works out', () => {
  // Sharing is read from two sources. The host's own sharing comes from localMedia, so it works
  // before the host is listed, with 老师 as the name until then. A student's view relies on the
  // host's participant record and ignores both its own localMedia and a sharing flag on a
  // non-host. Recording follows the same split: isRecording counts for the host only, and students
  // believe the host's record.
  it.each<[string, Partial<DockInput<S>>, Record<string, unknown>]>([
    ['idle', { phase: 'idle', participants: [], selfId: null, isHost: false }, { inClass: false, ending: false, sharingActive: false, stageStream: null, waitingForStudents: false }],
    ['connecting', { phase: 'connecting' }, { inClass: false, ending: false }],
    ['ending', { phase: 'ending' }, { inClass: true, ending: true }],
    ['teacher alone, not sharing', { participants: [teacher] }, { waitingForStudents: true, sharingActive: false }],
    ['teacher alone, sharing', { participants: [sharingTeacher], localMedia: { micOn: true, cameraOn: true, sharing: true } }, { waitingForStudents: false, sharingActive: true, localSharing: true, stageStream: 'local-screen', sharerName: '王老师' }],
    ['teacher with a student', {}, { waitingForStudents: false, sharingActive: false, stageStream: null }],
    ['teacher shares', { participants: [sharingTeacher, student], localMedia: { micOn: true, cameraOn: true, sharing: true } }, { localSharing: true, stageStream: 'local-screen', sharerName: '王老师' }],
    ['teacher shares but is not listed yet', { participants: [student], localMedia: { micOn: true, cameraOn: true, sharing: true } }, { localSharing: true, sharerName: '老师' }],
    ['a student cannot share locally', { isHost: false, selfId: 's1', localMedia: { micOn: true, cameraOn: true, sharing: true } }, { localSharing: false, sharingActive: false }],
    ['student sees the teacher share', { isHost: false, selfId: 's1', participants: [sharingTeacher, student] }, { localSharing: false, sharingActive: true, stageStream: 't-screen', sharerName: '王老师', remoteSharer: sharingTeacher }],
    ['student before the teacher connection exists', { isHost: false, selfId: 's1', participants: [sharingTeacher, student], remoteMedia: new Map() }, { sharingActive: true, stageStream: null, sharerName: '王老师' }],
    ['a sharing flag on a non-host is ignored', { isHost: false, selfId: 's1', participants: [teacher, student, member('s2', '小红', { sharing: true })] }, { sharingActive: false, remoteSharer: undefined }],
    ['student alone is not waiting', { isHost: false, selfId: 's1', participants: [student] }, { waitingForStudents: false }],
    ['the teacher records', { isRecording: true }, { classRecording: true }],
    ['a student is told by the teacher’s record', { isHost: false, selfId: 's1', participants: [member('t', '王老师', { isHost: true, recording: true }), student] }, { classRecording: true }],
    ['the teacher’s record says the recording stopped', { isHost: false, selfId: 's1', participants: [member('t', '王老师', { isHost: true, recording: false }), student] }, { classRecording: false }],
    ['a student’s own claim is not believed', { isHost: false, selfId: 's1', isRecording: true, participants: [teacher, member('s1', '小明', { recording: true })] }, { classRecording: false }],
  ])('%s', (_label, change, expected) => {
    // Keys absent from the expected object are not checked, so each row pins only the rule it is
    // about.
    expect(deriveDock(input(change))).toMatchObject(expected);
  });

  // Self gets "local-camera" although the map also offers "t-camera". The second student has no
  // map entry, and the answer must then be null rather than undefined, because toBe tells them
  // apart.
  it.each<[string, Participant, S | null]>([
    ['self plays the local preview', teacher, 'local-camera'],
    ['another member plays its camera stream', student, 's1-camera'],
    ['a member without a connection has no stream', other, null],
  ])('tile stream: %s', (_label, who, stream) => {
    expect(deriveDock(input({ participants: [teacher, student, other] })).tileStream(who)).toBe(stream);
  });

  it('finds self by id', () => {
    // toBe requires the very object from the participant list, not a copy with equal fields.
    expect(deriveDock(input({ selfId: 's1', isHost: false })).self).toBe(student);
    expect(deriveDock(input({ selfId: 'nobody' })).self).toBeUndefined();
  });
});

describe('hasVideo', () => {
  const track = (readyState: string, muted = false) => ({ readyState, muted });
  const stream = (...tracks: ReturnType<typeof track>[]) => ({ getVideoTracks: () => tracks });
  // A track counts only while it is live and not muted, and a single such track is enough: ended
  // plus live gives true, live but muted gives false.
  it.each([
    ['no stream', null, false],
    ['an empty stream', stream(), false],
    ['a live track', stream(track('live')), true],
    ['an ended track', stream(track('ended')), false],
    ['a live track that receives no frames yet', stream(track('live', true)), false],
    ['one live track among ended ones', stream(track('ended'), track('live')), true],
  ])('%s', (_label, value, expected) => {
    expect(hasVideo(value)).toBe(expected);
  });
});

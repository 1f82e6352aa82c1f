import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecordingMeta } from '../../../shared/types';
import { toast, type ToastKind } from '../lib/toast';
import { MeetingClient } from './connection/meetingClient';
import { browserEnvironment } from './connection/environment';
import { takeRejoinRecord } from './connection/rejoinRecord';
import { confirm } from '../ui/confirm';
import { createClassFeatures, type ClassFeature } from './features';
import { memberChanges, MemberNotices } from './memberNotices';
import type {
  LocalMediaState,
  MeetingData,
  MeetingInvite,
  MeetingPhase,
  MeetingSnapshot,
  Participant,
  RemoteMediaMap,
  StartMeetingRequest,
  StartMeetingResult,
} from './types';

export interface RecordingStartResult {
  ok: boolean;
  error?: string;
}

/** What the controller hands the recorder, read anew at every render. */
export interface RecorderInputs {
  getData(): MeetingData;
  isHost: boolean;
  onSaved?: (meta: RecordingMeta) => void;
}

/** What the controller takes back from the recorder. */
export interface MeetingRecorder {
  /** False for the stand-in used while this page has no recorder: the dock then offers no record control. */
  available: boolean;
  isRecording: boolean;
  isStopping: boolean;
  recordingStartedAt: number | null;
  startRecording(): Promise<RecordingStartResult>;
  /** The saved recording, or null when nothing was recorded or saving failed; shared while one stop runs. */
  stopRecording(): Promise<RecordingMeta | null>;
}

export type RecorderHook = (inputs: RecorderInputs) => MeetingRecorder;

const NO_RECORDING: MeetingRecorder = {
  available: false,
  isRecording: false,
  isStopping: false,
  recordingStartedAt: null,
  startRecording: () => Promise.resolve({ ok: false, error: '无法开始录制' }),
  stopRecording: () => Promise.resolve(null),
};

/** The recorder's place while none is wired in: never recording, nothing to stop. */
export const useNoRecorder: RecorderHook = () => NO_RECORDING;

export interface UseMeetingOptions {
  onRecordingSaved?: (meta: RecordingMeta) => void;
  /** The recorder hook; it must be the same function for the life of the controller. */
  useRecorder?: RecorderHook;
}

export interface MeetingController {
  phase: MeetingPhase;
  roomCode: string | null;
  selfId: string | null;
  hostId: string | null;
  isHost: boolean;
  participants: Participant[];
  localMedia: LocalMediaState;
  localCameraStream: MediaStream | null;
  localScreenStream: MediaStream | null;
  remoteMedia: RemoteMediaMap;
  invite: MeetingInvite | null;
  startedAt: number | null;
  /** The connection to the class server dropped and the client is getting back in. */
  reconnecting: boolean;
  canRecord: boolean;
  isRecording: boolean;
  isStoppingRecording: boolean;
  recordingStartedAt: number | null;
  startMeeting(request: StartMeetingRequest): Promise<StartMeetingResult>;
  leaveMeeting(): Promise<void>;
  toggleMic(): Promise<void>;
  toggleCamera(): Promise<void>;
  startScreenShare(): Promise<void>;
  stopScreenShare(): void;
  startRecording(): Promise<RecordingStartResult>;
  stopRecording(): Promise<RecordingMeta | null>;
  /** The class features, each with its own state and operations for its screens. */
  features: readonly ClassFeature[];
}

export const IDLE_SNAPSHOT: MeetingSnapshot = {
  phase: 'idle',
  roomCode: null,
  selfId: null,
  hostId: null,
  isHost: false,
  participants: [],
  localMedia: { micOn: false, cameraOn: false, sharing: false },
  localCameraStream: null,
  localScreenStream: null,
  invite: null,
  startedAt: null,
  reconnecting: false,
};

const hostRecords = (snapshot: MeetingSnapshot) => snapshot.participants.some((member) => member.isHost && member.recording === true);

/**
 * The one way the screens reach a class: it mirrors the client's published state into React and
 * ties recording to the class, so a running recording is saved before the media go away.
 */
export function useMeeting(options: UseMeetingOptions = {}): MeetingController {
  const [snapshot, setSnapshot] = useState<MeetingSnapshot>(IDLE_SNAPSHOT);
  const [remoteMedia, setRemoteMedia] = useState<RemoteMediaMap>(() => new Map());
  // The clean-up handler is called by the client long after this render; it reads the recorder
  // of the latest render through this reference.
  const recorderRef = useRef<MeetingRecorder>(NO_RECORDING);
  const clientRef = useRef<MeetingClient | null>(null);
  const [features] = useState(createClassFeatures);
  const [notices] = useState(() => new MemberNotices((text) => toast(text, 'info')));
  const shownRef = useRef<MeetingSnapshot>(IDLE_SNAPSHOT);

  // What each new snapshot tells: the teacher hears who comes and goes, a student whether the
  // teacher records (also on entering a class whose recording runs already).
  const takeSnapshot = useCallback(
    (next: MeetingSnapshot) => {
      const before = shownRef.current;
      shownRef.current = next;
      setSnapshot(next);
      const sameClass = before.phase === 'in-meeting' && next.phase === 'in-meeting' && before.roomCode === next.roomCode;
      if (next.phase !== 'in-meeting') notices.clear();
      else if (sameClass && next.isHost) {
        const { joined, left } = memberChanges(before.participants, next.participants, next.selfId);
        notices.add(joined, left);
      }
      if (next.phase === 'in-meeting' && !next.isHost) {
        const was = before.phase === 'in-meeting' && hostRecords(before);
        const is = hostRecords(next);
        if (is && !was) toast('老师正在录制本节课', 'info');
        else if (was && !is && sameClass) toast('老师已停止录制', 'info');
      }
    },
    [notices],
  );

  // Made at its first use and kept for the life of the screen; it serves class after class.
  const getClient = useCallback((): MeetingClient => {
    clientRef.current ??= new MeetingClient(
      {
        onSnapshot: takeSnapshot,
        onRemoteMedia: setRemoteMedia,
        onToast: (message: string, kind?: ToastKind) => toast(message, kind ?? 'info'),
        onBeforeCleanup: async () => {
          await recorderRef.current.stopRecording();
        },
      },
      undefined,
      features,
    );
    return clientRef.current;
  }, [features, takeSnapshot]);

  const [useRecorder] = useState<RecorderHook>(() => options.useRecorder ?? useNoRecorder);
  const getData = useCallback(() => getClient().getData(), [getClient]);
  // The recorder reads getData while it records, never while drawing.
  // eslint-disable-next-line react-hooks/refs
  const recorder = useRecorder({ getData, isHost: snapshot.isHost, onSaved: options.onRecordingSaved });
  useEffect(() => {
    recorderRef.current = recorder;
  });

  // Every member is told while the teacher records, through the teacher's record on the server.
  const inClass = snapshot.phase === 'in-meeting';
  useEffect(() => {
    if (inClass) getClient().publishRecording(recorder.isRecording);
  }, [getClient, inClass, recorder.isRecording]);

  useEffect(
    () => () => {
      const client = clientRef.current;
      if (!client) return;
      // The screen is going away: save what is being recorded, then leave without a goodbye.
      void recorderRef.current
        .stopRecording()
        .catch(() => null)
        .finally(() => void client.dispose());
    },
    [],
  );

  const startMeeting = useCallback((request: StartMeetingRequest) => getClient().startMeeting(request), [getClient]);

  // A student whose page was reloaded or restarted within the grace is offered the same place.
  useEffect(() => {
    const client = getClient();
    const hidden = (): void => client.pageHidden();
    window.addEventListener('pagehide', hidden);
    const record = takeRejoinRecord(browserEnvironment.storage?.(), Date.now());
    if (record) {
      void confirm({ title: '回到课堂', message: '重新进入刚才的课堂？', confirmLabel: '重新进入', cancelLabel: '不用了' }).then(async (yes) => {
        if (!yes) return void client.releasePlace(record);
        const { serverUrl, roomCode, name, resumeToken, camera, mic } = record;
        const result = await client.startMeeting({ mode: 'join', serverUrl, roomCode, name, resumeToken, camera, mic });
        if (!result.ok) toast(result.error, 'error');
      });
    }
    return () => window.removeEventListener('pagehide', hidden);
  }, [getClient]);
  const leaveMeeting = useCallback(async () => {
    await recorderRef.current.stopRecording();
    await getClient().leave();
  }, [getClient]);
  const toggleMic = useCallback(() => getClient().toggleMicState(), [getClient]);
  const toggleCamera = useCallback(() => getClient().toggleCameraState(), [getClient]);
  const startScreenShare = useCallback(() => getClient().startScreenShareState(), [getClient]);
  const stopScreenShare = useCallback(() => getClient().stopScreenShare(), [getClient]);
  const startRecording = useCallback(async () => {
    const result = await recorderRef.current.startRecording();
    if (!result.ok) toast(result.error || '无法开始录制', 'error');
    return result;
  }, []);
  const stopRecording = useCallback(() => recorderRef.current.stopRecording(), []);

  return {
    ...snapshot,
    remoteMedia,
    canRecord: recorder.available,
    isRecording: recorder.isRecording,
    isStoppingRecording: recorder.isStopping,
    recordingStartedAt: recorder.recordingStartedAt,
    startMeeting,
    leaveMeeting,
    toggleMic,
    toggleCamera,
    startScreenShare,
    stopScreenShare,
    startRecording,
    stopRecording,
    features,
  };
}

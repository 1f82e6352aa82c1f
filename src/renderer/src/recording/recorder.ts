// Records a running class on the teacher's computer: the compositor paints the class 25 times a
// second onto a 1280 × 720 surface, every voice is mixed into one sound track, and the media
// recorder's one-second chunks go to the host as they arrive, into a part file of the library.
// A lesson is never held in page memory, and a page that dies leaves what was recorded on disk.

import type { RecordingChunk, RecordingMeta, RecordingStream, RecordingStreamFields } from '../../../shared/types';
import { toast } from '../lib/toast';
import { addLeaveReason } from '../ui/leaveGuard';
import { LayeredPainter, type RecordingScene, type SceneParticipant } from './compositor';
import { createRecordingPlayer, detach, hiddenMedia, type RecordingPlayer } from './framePlayer';
import { createTicker, type Ticker } from './ticker';

export const RECORDING_WIDTH = 1280;
export const RECORDING_HEIGHT = 720;
export const RECORDING_FPS = 25;
export const RECORDING_VIDEO_BITRATE = 2_000_000;
export const RECORDING_AUDIO_BITRATE = 128_000;
const CHUNK_MS = 1000;
const PLAYER_SYNC_MS = 250;
const AUDIO_SYNC_MS = 800;
/** Between two tries of a chunk that the host did not take. */
const RETRY_MS = 1000;
/** Tries of the chunks still waiting when the recording stops. */
const FINAL_TRIES = 5;

export const MIME_TYPES = [
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
] as const;

export function pickMimeType(isSupported?: (type: string) => boolean): string | undefined {
  if (!isSupported) {
    if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
    isSupported = (type) => MediaRecorder.isTypeSupported(type);
  }
  for (const type of MIME_TYPES) {
    try {
      if (isSupported(type)) return type;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** What the recorder reads of a class at every frame (the meeting client's `getData`). */
export interface RecorderMeetingData {
  roomCode: string | null | undefined;
  selfId: string | null | undefined;
  participants: ReadonlyArray<{ id: string; name: string; isHost: boolean; cameraOn: boolean; micOn: boolean; sharing: boolean }>;
  localCameraOn: boolean;
  localSharing: boolean;
  localCameraTrack: MediaStreamTrack | null | undefined;
  localMicTrack: MediaStreamTrack | null | undefined;
  localScreenTrack: MediaStreamTrack | null | undefined;
  remoteMedia: ReadonlyMap<string, { camera: MediaStream; screen: MediaStream }>;
}

/** The library's streaming operations (the bridge's `recording` group). */
export interface RecordingLibrary {
  begin(fields: RecordingStreamFields): Promise<RecordingStream>;
  append(chunk: RecordingChunk): Promise<number>;
  finish(id: string, durationMs?: number): Promise<RecordingMeta>;
}

export interface MeetingRecorderOptions {
  getData: () => RecorderMeetingData;
  isHost: boolean;
  onSaved?: (meta: RecordingMeta) => void;
}

export interface RecorderState {
  isRecording: boolean;
  isStopping: boolean;
  recordingStartedAt: number | null;
}

export type StartResult = { ok: true } | { ok: false; error: string };

export const SAVED_MESSAGE = '课堂录制已保存，可在“录制”中回放';
export const EMPTY_MESSAGE = '录制没有产生任何画面和声音，未保存';

interface Player {
  element: RecordingPlayer;
  track: MediaStreamTrack;
}

interface AudioSource {
  node: MediaStreamAudioSourceNode;
  /** Remote voices reach the mix only while a media element plays them too. */
  keeper?: HTMLAudioElement;
}

class Recording {
  closed = false;
  players = new Map<string, Player>();
  sources = new Map<string, AudioSource>();
  canvas?: HTMLCanvasElement;
  ctx?: CanvasRenderingContext2D;
  readonly painter = new LayeredPainter(RECORDING_WIDTH, RECORDING_HEIGHT);
  audio?: AudioContext;
  destination?: MediaStreamAudioDestinationNode;
  silence?: AudioScheduledSourceNode;
  capture?: MediaStream;
  mediaRecorder?: MediaRecorder;
  ticker?: Ticker;
  streamId?: string;
  lastPlayerSync = 0;
  lastAudioSync = 0;
  /** Chunks not yet taken by the host, in order, and how many bytes it holds. */
  pending: Blob[] = [];
  sentBytes = 0;
  recordedBytes = 0;
  pump?: Promise<void>;
  uploadError?: string;
  stop?: Promise<RecordingMeta | null>;
  /** Removes "recording running" from what a reload or close asks about. */
  dropLeaveReason?: () => void;

  constructor(
    readonly mimeType: string,
    readonly startedAt: number,
  ) {}
}

const liveVideo = (stream: MediaStream | undefined): MediaStreamTrack | undefined =>
  stream?.getVideoTracks().find((track) => track.readyState === 'live');

function messageOf(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text || fallback;
}

export class MeetingRecorder {
  private options: MeetingRecorderOptions;
  private state: RecorderState = { isRecording: false, isStopping: false, recordingStartedAt: null };
  private readonly listeners = new Set<() => void>();
  private active: Recording | undefined;
  private starting: Promise<StartResult> | undefined;
  /** A stop asked for while the start was still under way: the start ends in this stop. */
  private stopAfterStart: Promise<RecordingMeta | null> | undefined;

  constructor(
    options: MeetingRecorderOptions,
    private readonly library: RecordingLibrary = window.zandrel.recording,
  ) {
    this.options = options;
  }

  /** The owner's latest options: they may change between renders. */
  setOptions(options: MeetingRecorderOptions): void {
    this.options = options;
  }

  getState(): RecorderState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setState(patch: Partial<RecorderState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  startRecording = (): Promise<StartResult> => {
    if (!this.options.isHost) return Promise.resolve({ ok: false, error: '只有老师可以录制课堂' });
    if (this.active || this.starting) return Promise.resolve({ ok: false, error: '已经在录制中' });
    const starting = this.start();
    this.starting = starting;
    void starting.finally(() => {
      if (this.starting === starting) this.starting = undefined;
    });
    return starting;
  };

  private async start(): Promise<StartResult> {
    const startedAt = Date.now();
    let recording: Recording | undefined;
    try {
      const mimeType = pickMimeType();
      if (!mimeType) throw new Error('当前设备不支持 WebM 录制');
      recording = new Recording(mimeType, startedAt);
      const canvas = document.createElement('canvas');
      canvas.width = RECORDING_WIDTH;
      canvas.height = RECORDING_HEIGHT;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('无法创建录制画布');
      recording.canvas = canvas;
      recording.ctx = ctx;

      const audio = new AudioContext();
      recording.audio = audio;
      await audio.resume().catch(() => undefined);
      recording.destination = audio.createMediaStreamDestination();
      // A destination with nothing connected may deliver no samples at all, and a recorder whose
      // sound track is silent in that way records nothing: a silent source keeps it flowing even
      // when nobody in the class has a microphone on.
      const silence = audio.createConstantSource();
      silence.offset.value = 0;
      silence.connect(recording.destination);
      silence.start();
      recording.silence = silence;

      const data = this.options.getData();
      this.syncPlayers(recording, data);
      this.syncAudio(recording, data);
      ctx.fillStyle = '#08111f';
      ctx.fillRect(0, 0, RECORDING_WIDTH, RECORDING_HEIGHT);
      recording.painter.paint(ctx, this.scene(recording, data), 0);

      const capture = canvas.captureStream(RECORDING_FPS);
      recording.capture = capture;
      const tracks = [...capture.getVideoTracks()];
      const sound = recording.destination.stream.getAudioTracks()[0];
      if (sound) tracks.push(sound);
      const mediaRecorder = new MediaRecorder(new MediaStream(tracks), {
        mimeType,
        videoBitsPerSecond: RECORDING_VIDEO_BITRATE,
        audioBitsPerSecond: RECORDING_AUDIO_BITRATE,
      });
      recording.mediaRecorder = mediaRecorder;

      const roomCode = data.roomCode ?? '';
      const stream = await this.library.begin({
        title: roomCode ? `C++ 直播课堂 · ${roomCode}` : 'C++ 直播课堂',
        roomCode,
        mimeType,
      });
      recording.streamId = stream.id;

      const current = recording;
      mediaRecorder.ondataavailable = (event) => {
        if (event.data.size === 0) return;
        current.recordedBytes += event.data.size;
        current.pending.push(event.data);
        this.pumpChunks(current);
      };
      mediaRecorder.start(CHUNK_MS);
      recording.ticker = createTicker(1000 / RECORDING_FPS, () => this.tick(current));

      this.active = recording;
      // A reload or close asks first; if the user goes all the same, the host completes the file.
      recording.dropLeaveReason = addLeaveReason('正在录制课堂');
      this.setState({ isRecording: true, isStopping: false, recordingStartedAt: startedAt });
      return { ok: true };
    } catch (error) {
      if (recording) this.release(recording);
      if (recording?.streamId) void this.library.finish(recording.streamId, 0).catch(() => undefined);
      this.active = undefined;
      this.setState({ isRecording: false, isStopping: false, recordingStartedAt: null });
      return { ok: false, error: messageOf(error, '无法开始录制') };
    }
  }

  stopRecording = async (): Promise<RecordingMeta | null> => {
    if (this.starting) {
      // Stopping while the start is still under way: the recording that the start makes is
      // stopped (and saved) as soon as it exists, instead of running on unseen.
      this.stopAfterStart ??= this.starting.then(() => this.stopRecording()).finally(() => (this.stopAfterStart = undefined));
      return this.stopAfterStart;
    }
    const recording = this.active;
    if (!recording) {
      this.setState({ isRecording: false, recordingStartedAt: null });
      return null;
    }
    recording.stop ??= this.stop(recording);
    return recording.stop;
  };

  private async stop(recording: Recording): Promise<RecordingMeta | null> {
    const durationMs = Math.max(0, Date.now() - recording.startedAt);
    this.setState({ isStopping: true });
    try {
      await this.stopMediaRecorder(recording);
      this.release(recording);
      const held = await this.flush(recording);
      if (recording.recordedBytes === 0) {
        if (recording.streamId) await this.library.finish(recording.streamId, durationMs).catch(() => undefined);
        toast(EMPTY_MESSAGE, 'error');
        return null;
      }
      if (recording.streamId === undefined) throw new Error('录制没有开始写入');
      const meta = await this.library.finish(recording.streamId, durationMs);
      if (held) toast(SAVED_MESSAGE, 'success');
      // The end of the recording never reached the host; what did is stored, and the user is told.
      else toast(`录制保存失败：${recording.uploadError ?? '最后一部分没有写入'}。已写入的部分已保存`, 'error');
      this.options.onSaved?.(meta);
      return meta;
    } catch (error) {
      // The part file stays in the library's folder; the next start of the app lists it.
      toast(`录制保存失败：${messageOf(error, '无法保存')}。已录制的内容保留在录制文件夹中，下次启动时会出现在“录制”里`, 'error');
      return null;
    } finally {
      recording.dropLeaveReason?.();
      if (this.active === recording) this.active = undefined;
      this.setState({ isRecording: false, isStopping: false, recordingStartedAt: null });
    }
  }

  private stopMediaRecorder(recording: Recording): Promise<void> {
    const mediaRecorder = recording.mediaRecorder;
    if (!mediaRecorder || mediaRecorder.state === 'inactive') return Promise.resolve();
    return new Promise((resolve) => {
      mediaRecorder.addEventListener('stop', () => resolve(), { once: true });
      try {
        mediaRecorder.stop();
      } catch {
        resolve();
      }
    });
  }

  /** Sends the waiting chunks one after another, in order; a refused chunk is tried again later. */
  private pumpChunks(recording: Recording): Promise<void> {
    recording.pump ??= (async () => {
      while (recording.pending.length > 0 && recording.streamId !== undefined) {
        const chunk = recording.pending[0];
        try {
          // The bytes go as a buffer, not as the recorder's Blob: a Blob's data stays in the browser's
          // blob store until the garbage collector finds its small handle, which a page that
          // allocates little may not do for the whole lesson; a buffer's size counts for the
          // collector, so each second is let go soon after it was sent.
          const bytes = new Uint8Array(await chunk.arrayBuffer());
          recording.sentBytes = await this.library.append({ id: recording.streamId, offset: recording.sentBytes, data: bytes });
          recording.pending.shift();
          recording.uploadError = undefined;
        } catch (error) {
          recording.uploadError = messageOf(error, '无法写入');
          // Kept in memory and tried again: with the next chunk, or by the stop.
          await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
          if (!recording.closed) continue;
          break;
        }
      }
    })().finally(() => (recording.pump = undefined));
    return recording.pump;
  }

  /** Waits until the host holds every chunk; false when some never got there. */
  private async flush(recording: Recording): Promise<boolean> {
    for (let attempt = 0; attempt < FINAL_TRIES; attempt++) {
      await (recording.pump ?? Promise.resolve());
      if (recording.pending.length === 0) return true;
      await this.pumpChunks(recording);
    }
    return recording.pending.length === 0;
  }

  /** The owner goes away: what was recorded is saved, never dropped. */
  dispose(): Promise<RecordingMeta | null> {
    return this.stopRecording();
  }

  private tick(recording: Recording): void {
    if (recording.closed || !recording.ctx) return;
    const data = this.options.getData();
    const now = performance.now();
    if (now - recording.lastPlayerSync > PLAYER_SYNC_MS) {
      this.syncPlayers(recording, data);
      recording.lastPlayerSync = now;
    }
    if (now - recording.lastAudioSync > AUDIO_SYNC_MS) {
      this.syncAudio(recording, data);
      recording.lastAudioSync = now;
    }
    recording.painter.paint(recording.ctx, this.scene(recording, data), Date.now() - recording.startedAt);
  }

  private scene(recording: Recording, data: RecorderMeetingData): RecordingScene {
    return {
      roomCode: data.roomCode ?? '',
      participants: data.participants.map(
        (member): SceneParticipant => ({
          id: member.id,
          name: member.name,
          isHost: member.isHost,
          cameraOn: member.cameraOn,
          micOn: member.micOn,
          sharing: member.sharing,
          cameraVideo: recording.players.get(`camera:${member.id}`)?.element,
          screenVideo: recording.players.get(`screen:${member.id}`)?.element,
        }),
      ),
    };
  }

  private syncPlayers(recording: Recording, data: RecorderMeetingData): void {
    const wanted = new Map<string, MediaStreamTrack>();
    for (const member of data.participants) {
      if (member.id === data.selfId) {
        if (data.localCameraTrack && data.localCameraOn) wanted.set(`camera:${member.id}`, data.localCameraTrack);
        if (data.localScreenTrack && data.localSharing) wanted.set(`screen:${member.id}`, data.localScreenTrack);
        continue;
      }
      const media = data.remoteMedia.get(member.id);
      if (!media) continue;
      const camera = liveVideo(media.camera);
      if (camera) wanted.set(`camera:${member.id}`, camera);
      const screen = member.sharing ? liveVideo(media.screen) : undefined;
      if (screen) wanted.set(`screen:${member.id}`, screen);
    }
    for (const [key, track] of wanted) {
      const player = recording.players.get(key);
      if (player?.track === track) continue;
      player?.element.close();
      recording.players.set(key, { element: createRecordingPlayer(track), track });
    }
    for (const [key, player] of recording.players) {
      if (wanted.has(key)) continue;
      player.element.close();
      recording.players.delete(key);
    }
  }

  private syncAudio(recording: Recording, data: RecorderMeetingData): void {
    const { audio, destination } = recording;
    if (!audio || !destination) return;
    const wanted = new Map<string, { track: MediaStreamTrack; remote: boolean }>();
    // A microphone switched off is a disabled track, which mixes as silence: it stays in the mix.
    if (data.localMicTrack) wanted.set(data.localMicTrack.id, { track: data.localMicTrack, remote: false });
    for (const member of data.participants) {
      if (member.id === data.selfId) continue;
      for (const track of data.remoteMedia.get(member.id)?.camera.getAudioTracks() ?? []) {
        if (track.readyState === 'live') wanted.set(track.id, { track, remote: true });
      }
    }
    for (const [id, source] of recording.sources) {
      if (wanted.has(id)) continue;
      try {
        source.node.disconnect();
      } catch {
        // already disconnected
      }
      if (source.keeper) detach(source.keeper);
      recording.sources.delete(id);
    }
    for (const [id, { track, remote }] of wanted) {
      if (recording.sources.has(id)) continue;
      try {
        const node = audio.createMediaStreamSource(new MediaStream([track]));
        node.connect(destination);
        recording.sources.set(id, { node, keeper: remote ? hiddenMedia('audio', track) : undefined });
      } catch {
        // tried again at the next audio synchronisation
      }
    }
  }

  private release(recording: Recording): void {
    recording.closed = true;
    recording.ticker?.stop();
    recording.ticker = undefined;
    for (const player of recording.players.values()) player.element.close();
    recording.players.clear();
    for (const source of recording.sources.values()) {
      try {
        source.node.disconnect();
      } catch {
        // already disconnected
      }
      if (source.keeper) detach(source.keeper);
    }
    recording.sources.clear();
    try {
      recording.silence?.stop();
    } catch {
      // never started
    }
    if (recording.destination) {
      for (const track of recording.destination.stream.getTracks()) {
        track.stop();
        recording.destination.stream.removeTrack(track);
      }
    }
    void recording.audio?.close().catch(() => undefined);
    recording.audio = undefined;
    recording.destination = undefined;
    for (const track of recording.capture?.getTracks() ?? []) track.stop();
    recording.capture = undefined;
  }
}

// The member's own devices in a class: the camera and microphone tracks with their on/off flags,
// the teacher's screen, the preview streams the screens show, and the lane each track sits on in
// every peer connection. A device switched off keeps its track on the lane (disabled), so on again
// is immediate and renegotiates nothing.

import { acquireCameraTrack, acquireMicTrack, acquireScreenTrack, canCaptureScreen, stopQuietly, type MediaDevicesSource } from './localMedia';
import type { Lane } from './mesh';
import { deviceFailureText, errorMessage, failureName, type DeviceName } from '../rules';
import type { LocalMediaState, LocalTracks, MeetingPhase, MeetingToastKind, StatePatch } from '../types';

export const DEVICE_TEXTS = {
  studentShare: '只有老师可以共享屏幕',
  shareCancelled: '已取消屏幕共享',
  shareRefused: '屏幕共享未开启：可能取消了选择，或系统未授予屏幕录制权限',
  shareFailed: '无法开始屏幕共享',
  noScreenCapture: '当前环境不支持屏幕共享',
} as const;

export type DeviceKind = 'camera' | 'mic';

const LANE_OF: Record<DeviceKind, Lane> = { camera: 'camera', mic: 'audio' };
const DEVICE_NAME_OF: Record<DeviceKind, DeviceName> = { camera: '摄像头', mic: '麦克风' };
const FLAG_OF: Record<DeviceKind, 'cameraOn' | 'micOn'> = { camera: 'cameraOn', mic: 'micOn' };

/** What the devices need from the client that owns them. */
export interface LocalDevicesHost {
  phase(): MeetingPhase;
  /** The client's class counter: a request whose class is over sees another value. */
  session(): number;
  isHost(): boolean;
  mediaDevices: MediaDevicesSource;
  createStream(tracks?: MediaStreamTrack[]): MediaStream;
  /** Puts a track (or none) on one lane of every peer connection. */
  setLaneTrack(lane: Lane, track: MediaStreamTrack | null): void;
  /** A change of the own flags: own record, snapshot, then the server. */
  publishState(patch: StatePatch): void;
  emitSnapshot(): void;
  toast(message: string, kind: MeetingToastKind): void;
}

export function noMedia(): LocalMediaState {
  return { micOn: false, cameraOn: false, sharing: false };
}

function isLive(track: MediaStreamTrack | undefined): boolean {
  return Boolean(track && track.readyState !== 'ended');
}

export class LocalDevices {
  state: LocalMediaState = noMedia();
  tracks: LocalTracks = {};
  cameraStream: MediaStream | null = null;
  screenStream: MediaStream | null = null;
  micBusy = false;
  cameraBusy = false;
  screenBusy = false;
  /** Why the microphone may not be switched on now (the teacher forbids it), or null. */
  microphoneHold: string | null = null;
  private readonly endedHandlers = new Map<MediaStreamTrack, () => void>();

  constructor(private readonly host: LocalDevicesHost) {}

  /** A class begins: nothing held, empty preview streams. */
  begin(): void {
    this.tracks = {};
    this.state = noMedia();
    this.microphoneHold = null;
    this.cameraStream = this.host.createStream();
    this.screenStream = this.host.createStream();
  }

  /**
   * The devices asked for in the entry dialog. A device that fails does not stop the entry: its
   * sentence is returned to be shown once the class is on screen. `stillCurrent` throws when the
   * start was overtaken while a device was being granted.
   */
  async acquireForEntry(wanted: { camera: boolean; mic: boolean }, stillCurrent: () => void): Promise<string[]> {
    const session = this.host.session();
    const failures: string[] = [];
    for (const kind of ['camera', 'mic'] as const) {
      if (!wanted[kind]) continue;
      let track: MediaStreamTrack;
      try {
        track = await this.acquire(kind);
      } catch (error) {
        stillCurrent();
        failures.push(deviceFailureText(DEVICE_NAME_OF[kind], error));
        continue;
      }
      if (this.host.session() !== session) {
        // Granted after the user had already gone: nobody may keep this device open.
        stopQuietly(track);
        stillCurrent();
      }
      this.addDeviceTrack(kind, track);
    }
    this.state = { micOn: isLive(this.tracks.mic), cameraOn: isLive(this.tracks.camera), sharing: false };
    return failures;
  }

  private acquire(kind: DeviceKind): Promise<MediaStreamTrack> {
    return kind === 'camera' ? acquireCameraTrack(this.host.mediaDevices) : acquireMicTrack(this.host.mediaDevices);
  }

  addDeviceTrack(kind: DeviceKind, track: MediaStreamTrack): void {
    const previous = this.tracks[kind];
    if (previous) {
      this.removeEndedHandler(previous);
      try {
        this.cameraStream?.removeTrack(previous);
      } catch {
        // Not in the stream.
      }
      stopQuietly(previous);
    }
    this.tracks = { ...this.tracks, [kind]: track };
    this.cameraStream?.addTrack(track);
    this.addEndedHandler(track, () => this.onDeviceTrackEnded(kind, track));
    this.host.setLaneTrack(LANE_OF[kind], track);
  }

  /**
   * A device unplugged or its permission withdrawn. Also while entering: a track that ended then
   * must not be reported as on when the class begins.
   */
  private onDeviceTrackEnded(kind: DeviceKind, track: MediaStreamTrack): void {
    const phase = this.host.phase();
    if (phase !== 'in-meeting' && phase !== 'connecting') return;
    if (this.tracks[kind] !== track) return;
    this.removeEndedHandler(track);
    const { [kind]: _ended, ...rest } = this.tracks;
    this.tracks = rest;
    try {
      this.cameraStream?.removeTrack(track);
    } catch {
      // Not in the stream.
    }
    this.host.setLaneTrack(LANE_OF[kind], null);
    this.host.publishState({ [FLAG_OF[kind]]: false });
  }

  private busyFlag(kind: DeviceKind): 'micBusy' | 'cameraBusy' {
    return kind === 'mic' ? 'micBusy' : 'cameraBusy';
  }

  /** Switches a device off when it is on; its track stays on its lane, disabled. */
  switchOff(kind: DeviceKind): void {
    const held = this.tracks[kind];
    if (!held || !held.enabled || this.host.phase() !== 'in-meeting') return;
    held.enabled = false;
    this.host.publishState({ [FLAG_OF[kind]]: false });
  }

  async toggle(kind: DeviceKind): Promise<void> {
    const busy = this.busyFlag(kind);
    if (this.host.phase() !== 'in-meeting' || this[busy]) return;
    if (kind === 'mic' && this.microphoneHold && !this.state.micOn) {
      this.host.toast(this.microphoneHold, 'info');
      return;
    }
    this[busy] = true;
    const session = this.host.session();
    try {
      const held = this.tracks[kind];
      if (!held || held.readyState === 'ended') {
        const track = await this.acquire(kind);
        if (this.host.session() !== session || this.host.phase() !== 'in-meeting') {
          stopQuietly(track);
          return;
        }
        this.addDeviceTrack(kind, track);
        track.enabled = true;
        this.host.publishState({ [FLAG_OF[kind]]: true });
      } else {
        const next = !held.enabled;
        held.enabled = next;
        this.host.publishState({ [FLAG_OF[kind]]: next });
      }
    } catch (error) {
      if (this.host.session() === session) this.host.toast(deviceFailureText(DEVICE_NAME_OF[kind], error), 'error');
    } finally {
      this[busy] = false;
    }
  }

  /** Teacher only. Called straight from the click: the capture needs the user's gesture. */
  async startScreenShare(): Promise<void> {
    if (this.host.phase() !== 'in-meeting' || this.screenBusy) return;
    if (!this.host.isHost()) {
      this.host.toast(DEVICE_TEXTS.studentShare, 'info');
      return;
    }
    if (this.state.sharing) return;
    if (!canCaptureScreen(this.host.mediaDevices)) {
      this.host.toast(DEVICE_TEXTS.noScreenCapture, 'error');
      return;
    }
    this.screenBusy = true;
    const session = this.host.session();
    try {
      const track = await acquireScreenTrack(this.host.mediaDevices);
      if (this.host.session() !== session || this.host.phase() !== 'in-meeting') {
        stopQuietly(track);
        return;
      }
      this.tracks = { ...this.tracks, screen: track };
      this.screenStream = this.host.createStream([track]);
      this.addEndedHandler(track, () => {
        if (this.tracks.screen === track) this.stopScreenShare();
      });
      this.host.setLaneTrack('screen', track);
      this.host.publishState({ sharing: true });
    } catch (error) {
      if (this.tracks.screen) this.stopScreenShare();
      if (this.host.session() !== session) return;
      const name = failureName(error);
      if (name === 'AbortError') this.host.toast(DEVICE_TEXTS.shareCancelled, 'info');
      else if (name === 'NotAllowedError') this.host.toast(DEVICE_TEXTS.shareRefused, 'info');
      else this.host.toast(errorMessage(error, DEVICE_TEXTS.shareFailed), 'error');
    } finally {
      this.screenBusy = false;
    }
  }

  stopScreenShare(): void {
    const track = this.tracks.screen;
    if (!track) return;
    const { screen: _screen, ...rest } = this.tracks;
    this.tracks = rest;
    this.removeEndedHandler(track);
    this.host.setLaneTrack('screen', null);
    this.screenStream = this.host.createStream();
    stopQuietly(track);
    if (this.state.sharing) this.host.publishState({ sharing: false });
    else this.host.emitSnapshot();
  }

  /** The class is over: every device closed, nothing held. */
  release(): void {
    for (const track of [this.tracks.camera, this.tracks.mic, this.tracks.screen]) {
      if (!track) continue;
      this.removeEndedHandler(track);
      stopQuietly(track);
    }
    this.tracks = {};
    for (const stream of [this.cameraStream, this.screenStream]) {
      if (!stream) continue;
      for (const track of stream.getTracks()) {
        try {
          stream.removeTrack(track);
        } catch {
          // Already out.
        }
        stopQuietly(track);
      }
    }
    this.state = noMedia();
    this.cameraStream = null;
    this.screenStream = null;
  }

  private addEndedHandler(track: MediaStreamTrack, handler: () => void): void {
    this.endedHandlers.set(track, handler);
    track.addEventListener('ended', handler);
  }

  private removeEndedHandler(track: MediaStreamTrack): void {
    const handler = this.endedHandlers.get(track);
    if (!handler) return;
    this.endedHandlers.delete(track);
    track.removeEventListener('ended', handler);
  }
}

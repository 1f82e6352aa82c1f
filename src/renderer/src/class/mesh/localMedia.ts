// The member's own camera, microphone and screen: fixed capture settings and the acquisition of
// one track each. Switching on and off, the lanes and the ended handlers live in the client.

import { DeviceUnavailableError } from '../rules';

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 24, max: 30 } },
  audio: false,
};

export const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

/** The options of a screen request that the DOM types of this TypeScript do not know yet. */
interface ScreenRequestOptions extends DisplayMediaStreamOptions {
  preferCurrentTab?: boolean;
  selfBrowserSurface?: 'include' | 'exclude';
  surfaceSwitching?: 'include' | 'exclude';
  monitorTypeSurfaces?: 'include' | 'exclude';
}

/**
 * A teacher shares a whole screen or another program's window (the editor, a terminal), never this
 * app's own page, which would show the class inside itself: the picker opens on screens, and this
 * window is not offered.
 */
export const SCREEN_CONSTRAINTS: ScreenRequestOptions = {
  video: { displaySurface: 'monitor' },
  audio: false,
  preferCurrentTab: false,
  selfBrowserSurface: 'exclude',
  surfaceSwitching: 'include',
  monitorTypeSurfaces: 'include',
};

export const MEDIA_ERRORS = {
  noCameraCapture: '当前环境不支持摄像头采集',
  noCameraTrack: '没有获取到摄像头画面',
  noMicCapture: '当前环境不支持麦克风采集',
  noMicTrack: '没有获取到麦克风声音',
  noScreenCapture: '当前环境不支持屏幕共享',
  noScreenTrack: '没有获取到屏幕画面',
} as const;

/** The capture facility of the web view, if it has one. */
export type MediaDevicesSource = () => MediaDevices | undefined;

/** Requests a capture, keeps its first track of `kind` and stops every other one. */
async function captureOne(request: Promise<MediaStream>, kind: 'audio' | 'video', missing: string): Promise<MediaStreamTrack> {
  const stream = await request;
  const tracks = stream.getTracks();
  const kept = tracks.find((track) => track.kind === kind);
  for (const track of tracks) {
    if (track !== kept) stopQuietly(track);
  }
  if (!kept) throw new DeviceUnavailableError(missing);
  return kept;
}

export function acquireCameraTrack(devices: MediaDevicesSource): Promise<MediaStreamTrack> {
  const media = devices();
  if (!media || typeof media.getUserMedia !== 'function') return Promise.reject(new DeviceUnavailableError(MEDIA_ERRORS.noCameraCapture));
  return captureOne(media.getUserMedia(CAMERA_CONSTRAINTS), 'video', MEDIA_ERRORS.noCameraTrack);
}

export function acquireMicTrack(devices: MediaDevicesSource): Promise<MediaStreamTrack> {
  const media = devices();
  if (!media || typeof media.getUserMedia !== 'function') return Promise.reject(new DeviceUnavailableError(MEDIA_ERRORS.noMicCapture));
  return captureOne(media.getUserMedia(MIC_CONSTRAINTS), 'audio', MEDIA_ERRORS.noMicTrack);
}

export function canCaptureScreen(devices: MediaDevicesSource): boolean {
  const media = devices();
  return Boolean(media && typeof media.getDisplayMedia === 'function');
}

/** Asks for a screen; the web view shows its picker (or picks by itself) and needs a user gesture. */
export async function acquireScreenTrack(devices: MediaDevicesSource): Promise<MediaStreamTrack> {
  const media = devices();
  if (!media || typeof media.getDisplayMedia !== 'function') throw new Error(MEDIA_ERRORS.noScreenCapture);
  const track = await captureOne(media.getDisplayMedia(SCREEN_CONSTRAINTS), 'video', MEDIA_ERRORS.noScreenTrack);
  try {
    track.contentHint = 'detail';
  } catch {
    // Only a hint to the encoder.
  }
  return track;
}

export function stopQuietly(track: MediaStreamTrack): void {
  try {
    track.stop();
  } catch {
    // A track that cannot be stopped is already gone.
  }
}

// The pictures a recording draws, kept ready off the page's thread. Without a GPU a canvas turns
// every video picture it draws from YUV into RGB itself, about 3 ms for a 640 × 480 camera: eight
// cameras 25 times a second were most of a core on the page's thread. Here each track's frames go
// to a worker of their own, which draws the newest, cut and scaled to its tile, into a bitmap and
// hands it over; drawing a ready bitmap costs the compositor a few hundredths of a millisecond, and
// the conversions of several members run side by side on other cores. Where the browser lacks the
// means, the player is a hidden video element, as before.

import type { ScenePlayer } from './compositor';

export type RecordingPlayer = ScenePlayer & { close(): void };

/** The browser's reader of a video track's frames (not yet in the DOM typings). */
declare class MediaStreamTrackProcessor {
  constructor(init: { track: MediaStreamTrack; maxBufferSize?: number });
  readonly readable: ReadableStream<VideoFrame>;
}

// The worker keeps at most one frame: the newest, closing any older one unconverted, so a slow
// conversion drops pictures instead of piling them up. It makes the next bitmap only once the
// compositor has drawn the last one, so no more pictures are converted than frames are drawn, and
// a page that falls behind holds one bitmap per player, never a queue. Drawing the frame onto a
// canvas of the tile's size is the cheaper conversion: createImageBitmap with the same cut and
// size took about 4 ms a picture in a worker, the canvas 2.5 ms.
const WORKER_SOURCE = `
let reader, latest = null, waiting = false, fit = null, canvas = null, ctx = null;
function convert(frame) {
  const vw = frame.displayWidth, vh = frame.displayHeight;
  let sx = 0, sy = 0, sw = vw, sh = vh, w = vw, h = vh;
  if (fit) {
    w = Math.max(1, Math.round(fit.width));
    h = Math.max(1, Math.round(fit.height));
    if (fit.mode === 'contain') {
      const scale = Math.min(w / vw, h / vh);
      w = Math.max(1, Math.round(vw * scale));
      h = Math.max(1, Math.round(vh * scale));
    } else if (vw / vh > w / h) {
      sw = vh * (w / h);
      sx = (vw - sw) / 2;
    } else {
      sh = vw / (w / h);
      sy = (vh - sh) / 2;
    }
  }
  if (!canvas) {
    canvas = new OffscreenCanvas(w, h);
    ctx = canvas.getContext('2d', { alpha: false });
  } else if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  ctx.drawImage(frame, sx, sy, sw, sh, 0, 0, w, h);
  return canvas.transferToImageBitmap();
}
function send() {
  if (waiting || !latest) return;
  const frame = latest;
  latest = null;
  try {
    const vw = frame.displayWidth, vh = frame.displayHeight;
    if (vw > 0 && vh > 0) {
      const bitmap = convert(frame);
      waiting = true;
      postMessage(bitmap, [bitmap]);
    }
  } catch {
    // a frame that cannot be converted is skipped; the next one is tried
  } finally {
    frame.close();
  }
}
async function pump() {
  for (;;) {
    let result;
    try {
      result = await reader.read();
    } catch {
      break;
    }
    if (result.done) break;
    if (latest) latest.close();
    latest = result.value;
    send();
  }
  if (latest) latest.close();
  latest = null;
}
onmessage = (event) => {
  const message = event.data;
  if (message && message.readable) {
    reader = message.readable.getReader();
    pump();
    return;
  }
  if (message && message.fit) fit = message.fit;
  if (message && message.drawn) {
    waiting = false;
    send();
  }
};
`;

let workerUrl: string | undefined;

/** Whether this browser can read a track's frames and convert them in a worker. */
export function framePlayersSupported(): boolean {
  return (
    typeof (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor === 'function' &&
    typeof Worker === 'function' &&
    typeof createImageBitmap === 'function' &&
    typeof VideoFrame === 'function'
  );
}

const HAVE_ENOUGH_DATA = 4;

/** The newest picture of one video track, converted by a worker of its own. */
export class FramePlayer {
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  picture: ImageBitmap | OffscreenCanvas;
  private readonly worker: Worker;
  private readonly track: MediaStreamTrack;
  private closed = false;

  constructor(source: MediaStreamTrack) {
    // A clone of its own: stopping it when the recording ends leaves the class's track playing.
    this.track = source.clone();
    this.picture = new OffscreenCanvas(1, 1);
    workerUrl ??= URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    this.worker = new Worker(workerUrl);
    this.worker.onmessage = (event: MessageEvent<ImageBitmap>) => this.take(event.data);
    const processor = new MediaStreamTrackProcessor({ track: this.track });
    this.worker.postMessage({ readable: processor.readable }, [processor.readable as unknown as Transferable]);
  }

  private fitted = '';
  /** The picture shown now has not been drawn yet: the worker waits for that before the next. */
  private undrawn = false;

  /**
   * The compositor draws this picture now, into a box of this size: the worker cuts and scales the
   * next pictures to it, so drawing them is a plain copy (a changed layout shows scaled pictures
   * until they catch up), and it makes the next picture now that this one is used.
   */
  fit(width: number, height: number, mode: 'cover' | 'contain'): void {
    if (this.closed) return;
    const key = `${Math.round(width)}x${Math.round(height)}:${mode}`;
    const changed = key !== this.fitted;
    if (!changed && !this.undrawn) return;
    this.fitted = key;
    this.worker.postMessage({ fit: changed ? { width, height, mode } : undefined, drawn: this.undrawn });
    this.undrawn = false;
  }

  private take(bitmap: ImageBitmap): void {
    if (this.closed) return void bitmap.close();
    const previous = this.picture;
    this.picture = bitmap;
    this.videoWidth = bitmap.width;
    this.videoHeight = bitmap.height;
    this.readyState = HAVE_ENOUGH_DATA;
    this.undrawn = true;
    if (previous instanceof ImageBitmap) previous.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.track.stop();
    this.worker.terminate();
    if (this.picture instanceof ImageBitmap) this.picture.close();
    this.readyState = 0;
  }
}

/** A hidden video element playing the track: for browsers without frame readers in workers. */
export function hiddenMedia<K extends 'video' | 'audio'>(tag: K, track: MediaStreamTrack): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.muted = true;
  element.autoplay = true;
  if (element instanceof HTMLVideoElement) element.playsInline = true;
  element.srcObject = new MediaStream([track]);
  // In the page but out of sight: a detached or invisible player may stop decoding.
  Object.assign(element.style, {
    position: 'fixed',
    left: '-10000px',
    top: '-10000px',
    width: '2px',
    height: '2px',
    opacity: '0.01',
    pointerEvents: 'none',
  });
  element.setAttribute('aria-hidden', 'true');
  document.body.appendChild(element);
  element.play().catch(() => undefined);
  return element;
}

export function detach(element: HTMLMediaElement): void {
  element.pause();
  element.srcObject = null;
  element.remove();
}

/** A player for one video track of the recording: a frame player where possible. */
export function createRecordingPlayer(track: MediaStreamTrack): RecordingPlayer {
  if (framePlayersSupported()) {
    try {
      return new FramePlayer(track);
    } catch {
      // fall back to a video element below
    }
  }
  return videoElementPlayer(track);
}

/** The fallback player: a hidden video element playing the track, gone with `close()`. */
export function videoElementPlayer(track: MediaStreamTrack): RecordingPlayer & HTMLVideoElement {
  const element = hiddenMedia('video', track);
  return Object.assign(element, { close: () => detach(element) });
}

// The pictures a recording draws, kept ready off the page's thread. Without a GPU a canvas turns
// every video picture it draws from YUV into RGB itself, about 3 ms for a 640 × 480 camera: eight
// cameras 25 times a second were most of a core on the page's thread. Here every track's frames go
// to a worker, which draws the newest, cut and scaled to its tile, into a bitmap and hands it over;
// drawing a ready bitmap costs the compositor a few hundredths of a millisecond. Where the browser lacks the
// means, the player is a hidden video element, as before.

import type { ScenePlayer } from './compositor';

export type RecordingPlayer = ScenePlayer & { close(): void };

/** The browser's reader of a video track's frames (not yet in the DOM typings). */
declare class MediaStreamTrackProcessor {
  constructor(init: { track: MediaStreamTrack; maxBufferSize?: number });
  readonly readable: ReadableStream<VideoFrame>;
}

// One worker serves every player of the page. For each track it keeps at most one frame: the
// newest, closing any older one unconverted, so a slow conversion drops pictures instead of piling
// them up. It makes a track's next bitmap only once the compositor has drawn the last one, so no
// more pictures are converted than frames are drawn, and a page that falls behind holds one bitmap
// per player, never a queue. One worker rather than one per track: eight workers, each woken for
// every picture of its own camera, cost a third more CPU in all than the same conversions on the
// page's thread.
//
// A picture is converted in three steps: the frame copies only the part the tile shows into RGBA
// pixels (the browser's own YUV conversion, about 0.3 ms for 424 × 480), the pixels go onto a
// canvas of that size, and that canvas is drawn scaled onto one of the tile's size. Drawing the
// frame itself onto the tile's canvas converts the whole frame first and took 1.3–1.5 ms; it is
// what a track whose frames cannot be copied so (another pixel format, a frame in GPU memory) gets.
const WORKER_SOURCE = `
const tracks = new Map();
function layout(entry, vw, vh) {
  const fit = entry.fit;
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
  return { sx, sy, sw, sh, w, h };
}
function canvasOf(entry, key, w, h) {
  let surface = entry[key];
  if (!surface) {
    const canvas = new OffscreenCanvas(w, h);
    surface = entry[key] = { canvas, ctx: canvas.getContext('2d', { alpha: false }) };
  } else if (surface.canvas.width !== w || surface.canvas.height !== h) {
    surface.canvas.width = w;
    surface.canvas.height = h;
  }
  return surface;
}
// The part of the frame the tile shows, on even pixels (the colour planes of YUV frames are half
// the size), copied as RGBA onto a canvas of its size; false when this frame cannot be copied so.
async function copyPart(entry, frame, sx, sy, sw, sh) {
  const x = Math.max(0, Math.floor(sx / 2) * 2), y = Math.max(0, Math.floor(sy / 2) * 2);
  const width = Math.min(frame.displayWidth - x, Math.max(2, Math.round(sw / 2) * 2));
  const height = Math.min(frame.displayHeight - y, Math.max(2, Math.round(sh / 2) * 2));
  if (!entry.pixels || entry.pixels.width !== width || entry.pixels.height !== height) entry.pixels = new ImageData(width, height);
  try {
    await frame.copyTo(entry.pixels.data, { rect: { x, y, width, height }, format: 'RGBA' });
  } catch {
    return null;
  }
  const part = canvasOf(entry, 'part', width, height);
  part.ctx.putImageData(entry.pixels, 0, 0);
  return part.canvas;
}
async function convert(entry, frame) {
  const { sx, sy, sw, sh, w, h } = layout(entry, frame.displayWidth, frame.displayHeight);
  const part = entry.copies ? await copyPart(entry, frame, sx, sy, sw, sh) : null;
  const tile = canvasOf(entry, 'tile', w, h);
  if (part) tile.ctx.drawImage(part, 0, 0, part.width, part.height, 0, 0, w, h);
  else {
    entry.copies = false;
    tile.ctx.drawImage(frame, sx, sy, sw, sh, 0, 0, w, h);
  }
  return tile.canvas.transferToImageBitmap();
}
async function send(id, entry) {
  if (entry.waiting || entry.busy || !entry.latest) return;
  const frame = entry.latest;
  entry.latest = null;
  entry.waiting = true;
  entry.busy = true;
  try {
    if (frame.displayWidth > 0 && frame.displayHeight > 0) {
      const bitmap = await convert(entry, frame);
      if (!entry.closed) return postMessage({ id, bitmap }, [bitmap]);
      bitmap.close();
    }
  } catch {
    // a frame that cannot be converted is skipped; the next one is tried
  } finally {
    frame.close();
    entry.busy = false;
  }
  entry.waiting = false;
  if (!entry.closed) send(id, entry);
}
async function pump(id, entry) {
  for (;;) {
    let result;
    try {
      result = await entry.reader.read();
    } catch {
      break;
    }
    if (result.done || entry.closed) {
      if (result.value) result.value.close();
      break;
    }
    if (entry.latest) entry.latest.close();
    entry.latest = result.value;
    send(id, entry);
  }
  if (entry.latest) entry.latest.close();
  entry.latest = null;
}
// The page sends what its players need in one message a frame: for each, a new box to fit and
// whether its last picture was drawn.
onmessage = (event) => {
  const message = event.data;
  if (message.readable) {
    const entry = { reader: message.readable.getReader(), latest: null, waiting: false, busy: false, fit: null, copies: true, closed: false };
    tracks.set(message.id, entry);
    pump(message.id, entry);
    return;
  }
  for (const change of message.changes) {
    const entry = tracks.get(change.id);
    if (!entry) continue;
    if (change.close) {
      entry.closed = true;
      tracks.delete(change.id);
      entry.reader.cancel().catch(() => {});
      if (entry.latest) entry.latest.close();
      entry.latest = null;
      continue;
    }
    if (change.fit) entry.fit = change.fit;
    if (change.drawn) {
      entry.waiting = false;
      send(change.id, entry);
    }
  }
};
`;

/** What a player tells the worker; the page gathers them and sends them once a frame. */
type Change = { id: number; fit?: { width: number; height: number; mode: 'cover' | 'contain' }; drawn?: boolean; close?: true };
interface FromWorker {
  id: number;
  bitmap: ImageBitmap;
}

/**
 * The page's one conversion worker, started with the first player and ended with the last, so no
 * thread outlives the recording.
 */
class PlayerWorker {
  private static current: PlayerWorker | undefined;
  private static url: string | undefined;
  private static nextId = 1;

  static join(player: FramePlayer, readable: ReadableStream<VideoFrame>): { worker: PlayerWorker; id: number } {
    PlayerWorker.current ??= new PlayerWorker();
    const worker = PlayerWorker.current;
    const id = PlayerWorker.nextId++;
    worker.players.set(id, player);
    try {
      worker.worker.postMessage({ id, readable }, [readable as unknown as Transferable]);
    } catch (error) {
      worker.leave(id);
      throw error;
    }
    return { worker, id };
  }

  private readonly worker: Worker;
  private readonly players = new Map<number, FramePlayer>();
  private changes: Change[] = [];

  private constructor() {
    PlayerWorker.url ??= URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    this.worker = new Worker(PlayerWorker.url);
    this.worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const { id, bitmap } = event.data;
      const player = this.players.get(id);
      if (player) player.take(bitmap);
      else bitmap.close();
    };
  }

  /** Kept until the frame being painted is done: the compositor tells every player in one go. */
  tell(change: Change): void {
    if (this.changes.length === 0) queueMicrotask(() => this.flush());
    this.changes.push(change);
  }

  private flush(): void {
    const changes = this.changes;
    this.changes = [];
    if (changes.length > 0 && this.players.size > 0) this.worker.postMessage({ changes });
  }

  leave(id: number): void {
    if (!this.players.delete(id)) return;
    if (this.players.size > 0) return this.tell({ id, close: true });
    this.worker.terminate();
    this.changes = [];
    if (PlayerWorker.current === this) PlayerWorker.current = undefined;
  }
}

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

/** The newest picture of one video track, converted by the page's player worker. */
export class FramePlayer {
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  picture: ImageBitmap | OffscreenCanvas;
  private readonly worker: PlayerWorker;
  private readonly id: number;
  private readonly track: MediaStreamTrack;
  private closed = false;

  constructor(source: MediaStreamTrack) {
    // A clone of its own: stopping it when the recording ends leaves the class's track playing.
    const track = source.clone();
    try {
      const processor = new MediaStreamTrackProcessor({ track });
      ({ worker: this.worker, id: this.id } = PlayerWorker.join(this, processor.readable));
    } catch (error) {
      track.stop();
      throw error;
    }
    this.track = track;
    this.picture = new OffscreenCanvas(1, 1);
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
    this.worker.tell({ id: this.id, fit: changed ? { width, height, mode } : undefined, drawn: this.undrawn });
    this.undrawn = false;
  }

  /** A new picture from the worker. */
  take(bitmap: ImageBitmap): void {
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
    this.worker.leave(this.id);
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

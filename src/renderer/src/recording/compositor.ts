// What a class recording shows: one picture of the class painted onto a 2D surface, 25 times a
// second. Nothing is kept between frames; every call repaints the whole surface from the scene.

import { AVATAR_PALETTE, hashName, initialsForName as initials } from '../lib/avatar';
import { formatClock } from '../lib/format';

/**
 * A decoder of one track; the compositor reads its readiness and size and draws its newest picture:
 * the player itself when it is an image source (a video element), otherwise its `picture`.
 */
export type ScenePlayer = Pick<HTMLVideoElement, 'readyState' | 'videoWidth' | 'videoHeight'> &
  (CanvasImageSource | { readonly picture: CanvasImageSource }) & {
    /** Told where its picture goes, a player may hand over pictures already cut to that size. */
    fit?(width: number, height: number, mode: 'cover' | 'contain'): void;
  };

const pictureOf = (player: ScenePlayer): CanvasImageSource => ('picture' in player ? player.picture : player);

export interface SceneParticipant {
  id: string;
  name: string;
  isHost: boolean;
  cameraOn: boolean;
  micOn: boolean;
  sharing: boolean;
  cameraVideo?: ScenePlayer;
  screenVideo?: ScenePlayer;
}

export interface RecordingScene {
  roomCode: string;
  participants: SceneParticipant[];
}

/** What the compositor needs of a 2D drawing surface. */
export type RecordingSurface = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillRect'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arcTo'
  | 'arc'
  | 'closePath'
  | 'fillText'
  | 'measureText'
  | 'createLinearGradient'
  | 'drawImage'
>;

// The recording shows the same avatars as the tiles: one rule serves both.
export { AVATAR_PALETTE, hashName, initials };

export const FONT_FAMILY = '"PingFang SC", "Microsoft YaHei", "Segoe UI", system-ui, sans-serif';

const SCREEN_STRIP = 176;
const STRIP_TILE_HEIGHT = 160;
const GAP = 8;
const TILE_RADIUS = 14;
const TAG_RADIUS = 8;
const HAVE_CURRENT_DATA = 2;

const font = (weight: number, size: number): string => `${weight} ${size}px ${FONT_FAMILY}`;

export function videoReady(player: ScenePlayer | undefined): player is ScenePlayer {
  return Boolean(player && player.readyState >= HAVE_CURRENT_DATA && player.videoWidth > 0 && player.videoHeight > 0);
}

export function roundedRect(ctx: RecordingSurface, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arcTo(x + w, y, x + w, y + r, r);
  ctx.lineTo(x + w, y + h - r);
  ctx.arcTo(x + w, y + h, x + w - r, y + h, r);
  ctx.lineTo(x + r, y + h);
  ctx.arcTo(x, y + h, x, y + h - r, r);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.closePath();
}

export function drawVideoCover(ctx: RecordingSurface, player: ScenePlayer | undefined, x: number, y: number, w: number, h: number): boolean {
  if (!videoReady(player)) return false;
  player.fit?.(w, h, 'cover');
  const vw = player.videoWidth;
  const vh = player.videoHeight;
  const box = w / h;
  let sx = 0;
  let sy = 0;
  let sw = vw;
  let sh = vh;
  if (vw / vh > box) {
    sw = vh * box;
    sx = (vw - sw) / 2;
  } else {
    sh = vw / box;
    sy = (vh - sh) / 2;
  }
  ctx.drawImage(pictureOf(player), sx, sy, sw, sh, x, y, w, h);
  return true;
}

export function drawVideoContain(ctx: RecordingSurface, player: ScenePlayer | undefined, x: number, y: number, w: number, h: number): boolean {
  if (!videoReady(player)) return false;
  player.fit?.(w, h, 'contain');
  const scale = Math.min(w / player.videoWidth, h / player.videoHeight);
  const dw = player.videoWidth * scale;
  const dh = player.videoHeight * scale;
  ctx.drawImage(pictureOf(player), x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
  return true;
}

export function drawAvatar(ctx: RecordingSurface, name: string, x: number, y: number, w: number, h: number): void {
  const [first, second] = AVATAR_PALETTE[hashName(name) % 8];
  const gradient = ctx.createLinearGradient(x, y, x + w, y + h);
  gradient.addColorStop(0, first);
  gradient.addColorStop(1, second);
  ctx.fillStyle = gradient;
  ctx.fillRect(x, y, w, h);
  const s = Math.min(w, h);
  const cx = x + w / 2;
  const cy = y + h / 2;
  ctx.beginPath();
  ctx.arc(cx, cy, 0.24 * s, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(3, 8, 18, 0.22)';
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.font = font(700, Math.max(16, 0.24 * s));
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(initials(name), cx, cy + 0.015 * s);
}

export function fitText(ctx: RecordingSurface, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  const chars = [...text];
  while (chars.length > 1) {
    chars.pop();
    const candidate = `${chars.join('')}…`;
    if (ctx.measureText(candidate).width <= maxWidth) return candidate;
  }
  return '…';
}

/** The teacher's mark: dark text on the tile badge's sky blue, drawn apart from any name's text. */
export const TEACHER_BADGE = { text: '老师', background: '#0ea5e9', color: '#04131f' } as const;

/**
 * A name tag: the text, white on a dark box, and for the teacher the badge after it. The badge is
 * a box of its own colour and not part of the text, so a member who calls itself "王老师（老师）"
 * gets a tag that still looks like nobody's but a student's.
 */
export function drawNameTag(ctx: RecordingSurface, text: string, x: number, y: number, maxTextWidth: number, fontSize = 16, teacher = false): void {
  const badgeFontSize = Math.round(fontSize * 0.75);
  ctx.font = font(700, badgeFontSize);
  const badgeWidth = teacher ? ctx.measureText(TEACHER_BADGE.text).width + 10 : 0;
  const badgeGap = teacher ? 6 : 0;
  ctx.font = font(600, fontSize);
  const label = fitText(ctx, text, Math.max(0, maxTextWidth - badgeWidth - badgeGap));
  const textWidth = ctx.measureText(label).width;
  const width = textWidth + 20 + badgeGap + badgeWidth;
  const height = fontSize + 14;
  roundedRect(ctx, x, y, width, height, TAG_RADIUS);
  ctx.fillStyle = 'rgba(3, 8, 18, 0.66)';
  ctx.fill();
  ctx.fillStyle = '#f8fbff';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(label, x + 10, y + height / 2 + 0.5);
  if (!teacher) return;
  const badgeHeight = badgeFontSize + 6;
  const badgeX = x + 10 + textWidth + badgeGap;
  roundedRect(ctx, badgeX, y + (height - badgeHeight) / 2, badgeWidth, badgeHeight, 4);
  ctx.fillStyle = TEACHER_BADGE.background;
  ctx.fill();
  ctx.font = font(700, badgeFontSize);
  ctx.fillStyle = TEACHER_BADGE.color;
  ctx.fillText(TEACHER_BADGE.text, badgeX + 5, y + height / 2 + 0.5);
}

/** The tag's text: the name as the member chose it, and whether it is muted. The teacher's mark is the badge. */
export function participantLabel(member: SceneParticipant): string {
  return `${member.name}${member.micOn ? '' : ' · 静音'}`;
}

export function drawParticipantTag(ctx: RecordingSurface, member: SceneParticipant, x: number, y: number, w: number, h: number, fontSize: number): void {
  drawNameTag(ctx, participantLabel(member), x + 10, y + h - (fontSize + 14) - 10, Math.max(60, w - 20), fontSize, member.isHost);
}

/**
 * What one call paints. A frame is, bottom to top: the still parts under the pictures
 * (backgrounds, tile fills, avatars), the pictures, and the still parts over them (shades, borders,
 * name tags); tiles never overlap, so painting the three layers one after another gives the same
 * frame as painting tile after tile. 'all' paints everything, the watermark included.
 */
export type FrameLayer = 'all' | 'under' | 'video' | 'over';

const paints = (layer: FrameLayer, part: Exclude<FrameLayer, 'all'>): boolean => layer === 'all' || layer === part;

export function drawTile(ctx: RecordingSurface, member: SceneParticipant, x: number, y: number, w: number, h: number, fontSize: number, layer: FrameLayer = 'all'): void {
  const showsVideo = member.cameraOn && videoReady(member.cameraVideo);
  if (layer === 'video' && !showsVideo) return;
  ctx.save();
  roundedRect(ctx, x, y, w, h, TILE_RADIUS);
  ctx.clip();
  if (paints(layer, 'under')) {
    ctx.fillStyle = '#101a2d';
    ctx.fillRect(x, y, w, h);
  }
  if (showsVideo && paints(layer, 'video')) drawVideoCover(ctx, member.cameraVideo, x, y, w, h);
  if (!showsVideo && paints(layer, 'under')) drawAvatar(ctx, member.name, x, y, w, h);
  if (paints(layer, 'over')) {
    const shade = ctx.createLinearGradient(x, y + 0.55 * h, x, y + h);
    shade.addColorStop(0, 'rgba(0,0,0,0)');
    shade.addColorStop(1, 'rgba(0,0,0,0.45)');
    ctx.fillStyle = shade;
    ctx.fillRect(x, y + 0.55 * h, w, 0.45 * h);
  }
  ctx.restore();
  if (!paints(layer, 'over')) return;

  ctx.save();
  roundedRect(ctx, x, y, w, h, TILE_RADIUS);
  ctx.strokeStyle = 'rgba(255,255,255,0.12)';
  ctx.lineWidth = 1;
  ctx.stroke();
  ctx.restore();

  drawParticipantTag(ctx, member, x, y, w, h, fontSize);
}

export function drawWatermark(ctx: RecordingSurface, roomCode: string, elapsedMs: number, width: number): void {
  const text = `Zandrel · ${roomCode ? `房间 ${roomCode} · ` : ''}${formatClock(elapsedMs)}`;
  ctx.font = font(600, 14);
  const textWidth = ctx.measureText(text).width;
  const boxWidth = textWidth + 24;
  const x = width - boxWidth - 16;
  roundedRect(ctx, x, 16, boxWidth, 28, TAG_RADIUS);
  ctx.fillStyle = 'rgba(3, 8, 18, 0.58)';
  ctx.fill();
  ctx.fillStyle = 'rgba(236, 244, 255, 0.92)';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x + 12, 30.5);
}

/** Columns of the grid for n members. */
export function gridColumns(n: number): number {
  if (n <= 1) return 1;
  if (n <= 4) return 2;
  if (n <= 6) return 3;
  return 4;
}

function drawGrid(ctx: RecordingSurface, width: number, height: number, members: SceneParticipant[], layer: FrameLayer): void {
  const n = members.length;
  const columns = gridColumns(n);
  const rows = Math.ceil(n / columns);
  const tileWidth = (width - 2 * GAP - GAP * (columns - 1)) / columns;
  const tileHeight = (height - 2 * GAP - GAP * (rows - 1)) / rows;
  members.forEach((member, i) => {
    const row = Math.floor(i / columns);
    const column = i % columns;
    const inRow = row === rows - 1 ? n - row * columns : columns;
    const rowX = (width - (inRow * tileWidth + (inRow - 1) * GAP)) / 2;
    drawTile(ctx, member, rowX + column * (tileWidth + GAP), GAP + row * (tileHeight + GAP), tileWidth, tileHeight, 16, layer);
  });
}

function drawShare(ctx: RecordingSurface, width: number, height: number, members: SceneParticipant[], sharer: SceneParticipant, layer: FrameLayer): void {
  const screenHeight = height - SCREEN_STRIP;
  const showsScreen = videoReady(sharer.screenVideo);
  if (paints(layer, 'under')) {
    ctx.fillStyle = '#03070f';
    ctx.fillRect(0, 0, width, screenHeight);
  }
  if (showsScreen && paints(layer, 'video')) drawVideoContain(ctx, sharer.screenVideo, 0, 0, width, screenHeight);
  if (!showsScreen && paints(layer, 'under')) {
    ctx.fillStyle = 'rgba(255,255,255,0.06)';
    ctx.font = font(600, 24);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('屏幕共享连接中…', width / 2, screenHeight / 2);
  }
  if (paints(layer, 'over')) drawNameTag(ctx, `${sharer.name} 的屏幕共享`, 16, screenHeight - 46, width - 32, 16, true);
  const n = members.length;
  const tileWidth = (width - 2 * GAP - GAP * (n - 1)) / n;
  members.forEach((member, i) => {
    drawTile(ctx, member, GAP + i * (tileWidth + GAP), screenHeight + GAP, tileWidth, STRIP_TILE_HEIGHT, 14, layer);
  });
}

/** The teacher first, then the students in the class's order. */
function orderedMembers(scene: RecordingScene): SceneParticipant[] {
  return [...scene.participants.filter((member) => member.isHost), ...scene.participants.filter((member) => !member.isHost)];
}

export function drawRecordingFrame(ctx: RecordingSurface, width: number, height: number, scene: RecordingScene, elapsedMs: number, layer: FrameLayer = 'all'): void {
  const members = orderedMembers(scene);
  if (paints(layer, 'under')) {
    const background = ctx.createLinearGradient(0, 0, width, height);
    background.addColorStop(0, '#08111f');
    background.addColorStop(1, '#0d1729');
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, width, height);
  }

  if (members.length === 0) {
    if (paints(layer, 'under')) {
      ctx.fillStyle = '#8ea2c0';
      ctx.font = font(600, 30);
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText('Zandrel 课堂录制', width / 2, height / 2);
    }
  } else {
    const sharer = members.find((member) => member.isHost && member.sharing);
    if (sharer) drawShare(ctx, width, height, members, sharer, layer);
    else drawGrid(ctx, width, height, members, layer);
  }
  if (layer === 'all') drawWatermark(ctx, scene.roomCode, elapsedMs, width);
}

/** Everything the still layers depend on: when it is unchanged, so are they. */
function stillKey(width: number, height: number, scene: RecordingScene): string {
  const members = orderedMembers(scene);
  const sharer = members.find((member) => member.isHost && member.sharing);
  const parts = members.map((member) =>
    [member.name, member.isHost, member.micOn, member.cameraOn && videoReady(member.cameraVideo), member === sharer && videoReady(member.screenVideo)].join('\u0001'),
  );
  return `${width}x${height}\u0002${sharer?.id ?? ''}\u0002${parts.join('\u0002')}`;
}

export type LayerSurface = CanvasImageSource & { getContext(kind: '2d'): (RecordingSurface & Pick<CanvasRenderingContext2D, 'clearRect'>) | null };

/**
 * Paints frames as drawRecordingFrame does, drawing the still layers once and reusing them while
 * the class looks the same: per frame only the pictures and the watermark are drawn anew. Without a
 * GPU a canvas fills gradients and renders text slowly, and those parts were most of a frame's cost.
 */
export class LayeredPainter {
  private key: string | undefined;
  private under: LayerSurface | undefined;
  private over: LayerSurface | undefined;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly makeSurface: (width: number, height: number) => LayerSurface | undefined = defaultSurface,
  ) {}

  paint(ctx: RecordingSurface, scene: RecordingScene, elapsedMs: number): void {
    const { width, height } = this;
    const key = stillKey(width, height, scene);
    this.under ??= this.makeSurface(width, height);
    this.over ??= this.makeSurface(width, height);
    const { under, over } = this;
    const underCtx = under?.getContext('2d');
    const overCtx = over?.getContext('2d');
    if (!under || !over || !underCtx || !overCtx) return drawRecordingFrame(ctx, width, height, scene, elapsedMs);
    if (key !== this.key) {
      drawRecordingFrame(underCtx, width, height, scene, elapsedMs, 'under');
      overCtx.clearRect(0, 0, width, height);
      drawRecordingFrame(overCtx, width, height, scene, elapsedMs, 'over');
      this.key = key;
    }
    ctx.drawImage(under, 0, 0);
    drawRecordingFrame(ctx, width, height, scene, elapsedMs, 'video');
    ctx.drawImage(over, 0, 0);
    drawWatermark(ctx, scene.roomCode, elapsedMs, width);
  }
}

// A canvas of the document: text on it is shaped for the page's language. On an OffscreenCanvas,
// which has no language, Chinese names came out in the Japanese forms of the same characters.
function defaultSurface(width: number, height: number): LayerSurface | undefined {
  if (typeof document === 'undefined') return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas as unknown as LayerSurface;
}

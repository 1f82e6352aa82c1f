// The recording's picture, checked against a 2D context that records every call it receives.

import { describe, expect, it } from 'vitest';
import {
  drawRecordingFrame,
  fitText,
  hashName,
  initials,
  TEACHER_BADGE,
  type RecordingScene,
  type RecordingSurface,
  type SceneParticipant,
  type ScenePlayer,
} from '../src/renderer/src/recording/compositor';

/**
 * One drawing call with the style in force at that moment. The context's fields change later, so
 * colour and font have to be copied with the call for a test to tell a badge from a tag.
 */
type Call = { op: string; args: unknown[]; fillStyle: unknown; font: string; textAlign: string; textBaseline: string };

/**
 * Stands in for a canvas gradient and keeps its end points and stops readable. Being a class, it
 * lets a test pick out gradient fills with instanceof.
 */
class RecordedGradient {
  stops: Array<[number, string]> = [];
  constructor(readonly points: number[]) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

/** Text width: a full-width character is as wide as the font size, anything else half of it. */
function widthOf(text: string, fontText: string): number {
  // Only the number directly before px is taken, so 600 14px gives 14 and not the weight.
  const size = Number(/(\d+(?:\.\d+)?)px/.exec(fontText)?.[1] ?? 10);
  let width = 0;
  // The loop goes by code points, so a surrogate pair counts once. At 16 px 张三 is 32 wide and abcd
  // is 32; the ellipsis, U+2026, lies below the limit and is 8.
  for (const char of text) width += (char.codePointAt(0) as number) > 0x2e80 ? size : size / 2;
  return width;
}

/**
 * A canvas context that paints nothing and lists its calls in order. Style is plain fields, save
 * and restore keep a real stack of it, and the path and paint methods are added to the prototype
 * below.
 */
class RecordingContext {
  calls: Call[] = [];
  fillStyle: unknown = '#000';
  strokeStyle: unknown = '#000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  private stack: Array<Pick<RecordingContext, 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'font' | 'textAlign' | 'textBaseline'>> = [];

  private record(op: string, args: unknown[]): void {
    this.calls.push({ op, args, fillStyle: this.fillStyle, font: this.font, textAlign: this.textAlign, textBaseline: this.textBaseline });
  }
  save() {
    this.stack.push({ fillStyle: this.fillStyle, strokeStyle: this.strokeStyle, lineWidth: this.lineWidth, font: this.font, textAlign: this.textAlign, textBaseline: this.textBaseline });
    this.record('save', []);
  }
  restore() {
    // Popping an empty stack gives undefined, which Object.assign ignores, so an extra restore
    // changes nothing, as on a real canvas. The restore is recorded afterwards and so shows the
    // style brought back.
    Object.assign(this, this.stack.pop());
    this.record('restore', []);
  }
  measureText(text: string) {
    return { width: widthOf(text, this.font) } as TextMetrics;
  }
  createLinearGradient(...points: number[]) {
    return new RecordedGradient(points) as unknown as CanvasGradient;
  }
}
for (const op of ['fillRect', 'fill', 'stroke', 'clip', 'beginPath', 'moveTo', 'lineTo', 'arcTo', 'arc', 'closePath', 'fillText', 'drawImage']) {
  // A function and not an arrow, so that this is the context the method is called on and the call
  // lands in that context's own list.
  (RecordingContext.prototype as unknown as Record<string, unknown>)[op] = function (this: { record(op: string, args: unknown[]): void }, ...args: unknown[]) {
    this.record(op, args);
  };
}

/**
 * A bare object with the fields of a video element. State 4 means enough data to play; 1 means
 * only the size is known, so there is no picture to draw.
 */
function player(width: number, height: number, readyState = 4): ScenePlayer {
  return { readyState, videoWidth: width, videoHeight: height, label: `${width}x${height}` } as unknown as ScenePlayer;
}

/**
 * The id is the name, so members of one scene need different names. Overrides are spread last and
 * win over the defaults.
 */
function member(name: string, overrides: Partial<SceneParticipant> = {}): SceneParticipant {
  return { id: name, name, isHost: false, cameraOn: false, micOn: true, sharing: false, ...overrides };
}

/**
 * Draws a single frame at 1280 × 720 and sorts its calls. Tiles are recognised by their fill
 * colour alone, so a change of that colour in the compositor would empty the list. The lists keep
 * drawing order, which the tests use to tell who comes first.
 */
function frame(scene: RecordingScene, elapsedMs = 0) {
  const ctx = new RecordingContext();
  drawRecordingFrame(ctx as unknown as RecordingSurface, 1280, 720, scene, elapsedMs);
  const calls = ctx.calls;
  return {
    calls,
    tiles: calls.filter((call) => call.op === 'fillRect' && call.fillStyle === '#101a2d').map((call) => call.args as number[]),
    texts: calls.filter((call) => call.op === 'fillText').map((call) => call.args[0] as string),
    images: calls.filter((call) => call.op === 'drawImage'),
    ctx,
  };
}

const students = (n: number) => Array.from({ length: n }, (_, i) => member(`学生${i + 1}`));

describe('the grid', () => {
  // Gaps and margins are 8: three columns give (1280 − 4 · 8) / 3 = 416, and two rows give (720 −
  // 3 · 8) / 2 = 348, with the second row at 8 + 348 + 8 = 364. A short last row is centred: for
  // five members two tiles take 840, so it starts at (1280 − 840) / 2 = 220.
  it.each<[number, number, number, number, number, number[], number]>([
    // members, columns, rows, tile width, tile height, row y, first x of the last row
    [1, 1, 1, 1264, 704, [8], 8],
    [2, 2, 1, 628, 704, [8], 8],
    [3, 2, 2, 628, 348, [8, 364], 326],
    [4, 2, 2, 628, 348, [8, 364], 8],
    [5, 3, 2, 416, 348, [8, 364], 220],
    [6, 3, 2, 416, 348, [8, 364], 8],
    [7, 4, 2, 310, 348, [8, 364], 167],
    [8, 4, 2, 310, 348, [8, 364], 8],
  ])('of %i members: %i × %i tiles of %f × %f', (n, columns, rows, width, height, rowYs, lastRowX) => {
    const { tiles } = frame({ roomCode: '', participants: students(n) });
    expect(tiles).toHaveLength(n);
    for (const [, , w, h] of tiles) {
      expect(w).toBeCloseTo(width, 6);
      expect(h).toBeCloseTo(height, 6);
    }
    expect([...new Set(tiles.map(([, y]) => y))]).toEqual(rowYs);
    const lastRow = tiles.filter(([, y]) => y === rowYs[rowYs.length - 1]);
    expect(lastRow[0][0]).toBeCloseTo(lastRowX, 6);
    expect(tiles.filter(([, y]) => y === rowYs[0])).toHaveLength(Math.min(n, columns));
    expect(rows).toBe(rowYs.length);
    // Tiles of a row are 8 pixels apart.
    for (let i = 1; i < lastRow.length; i++) expect(lastRow[i][0] - lastRow[i - 1][0]).toBeCloseTo(width + 8, 6);
  });

  it('puts the teacher, listed last, in the first tile and tags the teacher and the muted', () => {
    // The teacher moves to the front and the students keep their order. The watermark is the last
    // text drawn, which is why the check leaves off the final entry.
    const { texts } = frame({
      roomCode: 'ABC234',
      participants: [member('小明'), member('小红', { micOn: false }), member('王老师', { isHost: true, micOn: false })],
    });
    // Each tile draws its avatar's initials, then its tag; the teacher's tag ends in the badge.
    expect(texts.slice(0, -1)).toEqual(['王', '王老师 · 静音', TEACHER_BADGE.text, '小', '小明', '小', '小红 · 静音']);
  });

  it.each([
    ['the teacher’s mark written into the name', '王老师（老师）'],
    ['the badge’s word as the name', '老师'],
    ['the badge’s word after the name', '王 老师'],
  ])('draws the teacher’s badge for the teacher alone, whatever a student writes: %s', (_label, name) => {
    // The student is listed first, but the teacher takes the first tile; the student's tile starts
    // at 644. That is why 640 separates the two in the checks below.
    const { calls } = frame({ roomCode: '', participants: [member(name), member('李老师', { isHost: true })] });
    // The badge: its own box in the badge colour, then its word in the badge's text colour.
    const badges = calls.filter((call) => call.op === 'fillText' && call.fillStyle === TEACHER_BADGE.color);
    expect(badges).toHaveLength(1);
    const boxes = calls.filter((call) => call.op === 'fill' && call.fillStyle === TEACHER_BADGE.background);
    expect(boxes).toHaveLength(1);
    // In the teacher's tile, the first one (x below 640); the student's tag is white text only.
    expect(badges[0].args[1] as number).toBeLessThan(640);
    const studentTag = calls.find((call) => call.op === 'fillText' && call.args[0] === name && (call.args[1] as number) > 640);
    expect(studentTag).toMatchObject({ fillStyle: '#f8fbff' });
  });

  it('draws a camera picture cropped to fill its tile, and an avatar while the camera is off or has no frame yet', () => {
    const camera = player(640, 480);
    // Three cases: a camera with a frame, a camera that is on but has no frame yet, and a video
    // present while the camera is off. Only the first may produce a drawImage.
    const { images, texts, calls } = frame({
      roomCode: '',
      participants: [
        member('abc', { cameraOn: true, cameraVideo: camera }),
        member('张三', { cameraOn: true, cameraVideo: player(640, 480, 1) }),
        member('Bob Smith', { cameraOn: false, cameraVideo: player(640, 480) }),
      ],
    });
    // 640 × 480 into the wider 628 × 348: the full width, the middle 640 · 348/628 rows.
    expect(images).toHaveLength(1);
    // The nine-argument drawImage takes the source rectangle first, then the target. Here about
    // 354.7 of 480 rows are used, starting near row 62.7.
    const [source, sx, sy, sw, sh, x, y, w, h] = images[0].args as [ScenePlayer, ...number[]];
    expect(source).toBe(camera);
    expect(sh).toBeCloseTo(640 / (628 / 348), 6);
    expect(sy).toBeCloseTo((480 - 640 / (628 / 348)) / 2, 6);
    expect([sx, sw, x, y, w, h]).toEqual([0, 640, 8, 8, 628, 348]);
    // The lists are compared by whole entries, so the name tag 张三 does not satisfy the search for
    // the initial 张. AB must be missing because the camera picture replaces that avatar.
    expect(texts).toContain('张');
    expect(texts).toContain('BO');
    expect(texts).not.toContain('AB');
    // The avatar of 张三: the pair of its hash, corner to corner of the tile.
    const avatar = calls.find((call) => call.op === 'fillRect' && call.fillStyle instanceof RecordedGradient && (call.fillStyle as RecordedGradient).stops[0][1] === '#8b5cf6');
    expect(hashName('张三') % 8).toBe(1);
    // The second tile starts at 8 + 628 + 8 = 644 and ends at 1272 across and 356 down.
    expect((avatar?.fillStyle as RecordedGradient).points).toEqual([644, 8, 1272, 356]);
  });
});

describe('the share layout', () => {
  // The strip shares the width as one grid row does: five members get (1280 − 6 · 8) / 5 = 246.4
  // each. The screen takes 544 of the 720 rows, leaving 176 for a tile of 160 with 8 above and
  // below.
  it.each<[number, number]>([
    [1, 1264],
    [2, 628],
    [3, 416],
    [4, 310],
    [5, 246.4],
    [6, 204],
    [7, 1216 / 7],
    [8, 151],
  ])('with %i members puts them in a strip of tiles %f wide under the screen', (n, width) => {
    const screen = player(1920, 1080);
    const participants = [...students(n - 1), member('老师', { isHost: true, sharing: true, screenVideo: screen })];
    const { tiles, calls, images, texts } = frame({ roomCode: '', participants });
    expect(calls.find((call) => call.op === 'fillRect' && call.fillStyle === '#03070f')?.args).toEqual([0, 0, 1280, 544]);
    expect(tiles).toHaveLength(n);
    tiles.forEach(([x, y, w, h], i) => {
      expect(w).toBeCloseTo(width, 6);
      expect([y, h]).toEqual([552, 160]);
      expect(x).toBeCloseTo(8 + i * (width + 8), 6);
    });
    // The screen whole, centred: 1920 × 1080 scaled by 544/1080.
    const scale = 544 / 1080;
    // No camera is on in this scene, so the first image is the shared screen. Height is the
    // tighter limit: the picture becomes about 967.1 wide and starts near 156.4.
    const [source, x, y, w, h] = images[0].args as [ScenePlayer, ...number[]];
    expect(source).toBe(screen);
    expect(x).toBeCloseTo((1280 - 1920 * scale) / 2, 6);
    expect([y, h]).toEqual([0, 544]);
    expect(w).toBeCloseTo(1920 * scale, 6);
    expect(texts.slice(0, 3)).toEqual(['老师 的屏幕共享', TEACHER_BADGE.text, '老']);
    // The teacher's tile comes first in the strip, with the badge.
    expect(texts.filter((text) => text.startsWith('老师') || text.startsWith('学生')).slice(2, 4)).toEqual(['老师', TEACHER_BADGE.text]);
  });

  it('keeps the grid while only a student shares, and says so while the teacher’s screen has no frame', () => {
    // Sharing alone does not change the layout; the member sharing must be the host. Two tiles of
    // 628 × 704 are the plain grid for two.
    const studentSharing = frame({ roomCode: '', participants: [member('老师', { isHost: true }), member('学生', { sharing: true, screenVideo: player(800, 600) })] });
    expect(studentSharing.tiles.map(([, , w, h]) => [w, h])).toEqual([
      [628, 704],
      [628, 704],
    ]);
    const waiting = frame({ roomCode: '', participants: [member('老师', { isHost: true, sharing: true, screenVideo: player(0, 0, 0) })] });
    const text = waiting.calls.find((call) => call.op === 'fillText' && call.args[0] === '屏幕共享连接中…');
    // The centre of the 1280 × 544 screen area, not of the whole picture.
    expect(text?.args.slice(1)).toEqual([640, 272]);
    expect(text?.fillStyle).toBe('rgba(255,255,255,0.06)');
    expect(waiting.images).toEqual([]);
  });

  it('crops a wide camera picture at its sides in a tall tile', () => {
    const { images } = frame({ roomCode: '', participants: [member('a', { cameraOn: true, cameraVideo: player(1280, 720) }), member('b')] });
    // 1280 × 720 into 628 × 704: the full height, the middle 720 · 628/704 columns.
    const [, sx, sy, sw, sh] = images[0].args as [ScenePlayer, ...number[]];
    // About 642.3 of the 1280 columns are kept, starting near column 318.9.
    expect(sw).toBeCloseTo(720 * (628 / 704), 6);
    expect(sx).toBeCloseTo((1280 - 720 * (628 / 704)) / 2, 6);
    expect([sy, sh]).toEqual([0, 720]);
  });

  it('leaves bands left and right of a screen narrower than the area', () => {
    const { images } = frame({ roomCode: '', participants: [member('老师', { isHost: true, sharing: true, screenVideo: player(800, 800) })] });
    // 800 × 800 is scaled by 544 / 800 = 0.68 to 544 square, leaving 368 on either side.
    expect(images[0].args.slice(1)).toEqual([(1280 - 544) / 2, 0, 544, 544]);
  });
});

describe('text', () => {
  const ctx = new RecordingContext();
  // fitText measures with the font already set, so at 16 px a full-width character counts 16 and
  // any other 8.
  ctx.font = '600 16px sans-serif';
  const surface = ctx as unknown as RecordingSurface;

  // A text that fits exactly is kept whole. Otherwise the ellipsis counts towards the width: 一二…
  // is 40 and a third character would make 56, over 50; abcd… is exactly 40 and allowed. In a
  // width of 10 only the ellipsis is left.
  it.each<[string, number, string]>([
    ['张三', 32, '张三'],
    ['一二三四五六', 50, '一二…'],
    ['abcdef', 40, 'abcd…'],
    ['张三', 10, '…'],
  ])('fitText(%s, %i) is %s', (text, width, expected) => {
    expect(fitText(surface, text, width)).toBe(expected);
  });

  it('cuts a tag’s name to its width with "…"', () => {
    const long = '很长很长很长很长很长很长很长很长很长很长很长很长的名字';
    const { calls } = frame({ roomCode: '', participants: students(7).concat(member(long)) });
    // The avatar draws just the first character of this name, so searching for two characters
    // finds the tag.
    const tag = calls.find((call) => call.op === 'fillText' && String(call.args[0]).startsWith('很长'));
    expect(String(tag?.args[0]).endsWith('…')).toBe(true);
    // Tile width 310: the text may be 290 wide.
    expect(widthOf(String(tag?.args[0]), tag?.font ?? '')).toBeLessThanOrEqual(290);
    // Shows that the cut is as late as possible. The ellipsis is taken off, the next character of
    // the full name is put back with a new ellipsis, and the result must be too wide. A tag of n
    // characters plus the ellipsis has length n + 1, so index n is that next character.
    expect(widthOf(String(tag?.args[0]).slice(0, -1) + long[[...String(tag?.args[0])].length - 1] + '…', tag?.font ?? '')).toBeGreaterThan(290);
  });

  // Below an hour the clock shows two-digit minutes and seconds, so 62 seconds is 01:02. From an
  // hour on the hour goes in front without padding: 3723 seconds is 1:02:03.
  it.each<[string, string, number, string]>([
    ['ABC234', 'with a room code', 62_000, 'Zandrel · 房间 ABC234 · 01:02'],
    ['', 'without one', 3_723_000, 'Zandrel · 1:02:03'],
  ])('draws the watermark %s %s in the top-right corner, last', (roomCode, _label, elapsed, expected) => {
    const { calls } = frame({ roomCode, participants: students(2) }, elapsed);
    const last = calls.filter((call) => call.op === 'fillText').at(-1);
    expect(last?.args[0]).toBe(expected);
    const width = widthOf(expected, last?.font ?? '');
    // The box is the text plus 12 on both sides and ends 16 from the right edge; the text starts
    // 12 inside it. The second row has 17 half-width characters at 14 px, 119 wide, which puts x
    // at 1133.
    expect(last?.args.slice(1)).toEqual([1280 - (width + 24) - 16 + 12, 30.5]);
    expect(last?.fillStyle).toBe('rgba(236, 244, 255, 0.92)');
    expect(last?.font).toMatch(/^600 14px "PingFang SC", "Microsoft YaHei", "Segoe UI"/);
    // Nothing may follow the watermark, not even a restore, since that is recorded as a call too.
    expect(calls.at(-1)?.op).toBe('fillText');
  });

  it('shows an empty class as the background, its title and the watermark only', () => {
    const { calls, texts } = frame({ roomCode: '', participants: [] });
    expect(texts).toEqual(['Zandrel 课堂录制', 'Zandrel · 00:00']);
    expect(calls.find((call) => call.op === 'fillText')).toMatchObject({ args: ['Zandrel 课堂录制', 640, 360], fillStyle: '#8ea2c0', textAlign: 'center', textBaseline: 'middle' });
    // The background has to be the very first call, or it would cover what was drawn before it.
    const background = calls[0];
    expect(background.op).toBe('fillRect');
    expect(background.args).toEqual([0, 0, 1280, 720]);
    expect((background.fillStyle as RecordedGradient).points).toEqual([0, 0, 1280, 720]);
    expect((background.fillStyle as RecordedGradient).stops).toEqual([
      [0, '#08111f'],
      [1, '#0d1729'],
    ]);
  });

  // A Latin letter or digit at the start takes a second one if it follows directly, in upper case;
  // Bob Smith gives BO, not BS. Other characters, É included, stand alone, and a blank name gives
  // a question mark.
  it.each([
    ['alice', 'AL'],
    ['Bob Smith', 'BO'],
    ['a张', 'A'],
    ['3d打印', '3D'],
    ['张三', '张'],
    ['Émile', 'É'],
    ['   ', '?'],
  ])('initials(%s) is %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // The hash multiplies by 31 and adds the next character's code: 张三 is 24352 · 31 + 19977 =
  // 774889. An empty name gives 0. A different formula would give people other avatar colours.
  it.each([
    ['abc', 96354],
    ['张三', 774889],
    ['', 0],
  ])('hashName(%s) is %i', (name, expected) => {
    expect(hashName(name)).toBe(expected);
  });
});

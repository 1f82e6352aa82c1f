// Just enough EBML to give a recorded WebM file its duration without ever parsing the recording:
// the header (everything before the first Cluster) is read and, once, rewritten with a Duration
// element whose eight bytes are later overwritten in place; the length of a file that was cut off
// is read from its last Cluster, found from the end of the file.
//
// A media recorder writes a live stream: a Segment of unknown size, an Info without Duration,
// Tracks, then Clusters of unknown size. Inserting Duration into Info only moves bytes after Info;
// a SeekHead that points past Info is moved along, and a Segment of known size grows with it.

import type { FileHandle } from 'node:fs/promises';

const ID_SEGMENT = 0x18538067;
const ID_EBML = 0x1a45dfa3;
const ID_SEEK_HEAD = 0x114d9b74;
const ID_SEEK = 0x4dbb;
const ID_SEEK_POSITION = 0x53ac;
const ID_INFO = 0x1549a966;
const ID_TIMECODE_SCALE = 0x2ad7b1;
const ID_DURATION = 0x4489;
const ID_TITLE = 0x7ba9;
const ID_TRACKS = 0x1654ae6b;
const ID_TRACK_ENTRY = 0xae;
const ID_CODEC_ID = 0x86;
const ID_CLUSTER = 0x1f43b675;
const ID_TIMESTAMP = 0xe7;
const ID_SIMPLE_BLOCK = 0xa3;
const ID_BLOCK_GROUP = 0xa0;
const ID_BLOCK = 0xa1;
// Children of a Cluster other than blocks that a muxer may write.
const CLUSTER_OTHER_CHILDREN = new Set([0xa7 /* Position */, 0xab /* PrevSize */, 0xec /* Void */, 0xbf /* CRC-32 */]);

const DEFAULT_TIMECODE_SCALE = 1_000_000;

interface Vint {
  value: number;
  length: number;
  /** All value bits set: the size of an element written before its end was known. */
  unknown: boolean;
}

function readVint(buf: Uint8Array, pos: number): Vint | undefined {
  if (pos >= buf.length) return undefined;
  const first = buf[pos];
  if (first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (pos + length > buf.length) return undefined;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + buf[pos + i];
    if (buf[pos + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: allOnes };
}

function readId(buf: Uint8Array, pos: number): { id: number; length: number } | undefined {
  if (pos >= buf.length) return undefined;
  const first = buf[pos];
  if (first < 0x10) return undefined;
  const length = Math.clz32(first) - 23;
  if (pos + length > buf.length) return undefined;
  let id = 0;
  for (let i = 0; i < length; i++) id = id * 256 + buf[pos + i];
  return { id, length };
}

/** The minimal size field for a value, or one of a fixed width; undefined when it does not fit. */
function encodeSize(value: number, width?: number): Buffer | undefined {
  let length = width ?? 1;
  // 2^(7·length) − 1 is reserved for "unknown".
  while (value >= 2 ** (7 * length) - 1) {
    if (width !== undefined || length === 8) return undefined;
    length++;
  }
  const out = Buffer.alloc(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0] |= 0x80 >> (length - 1);
  return out;
}

function readUint(buf: Uint8Array, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) value = value * 256 + buf[i];
  return value;
}

function writeUint(buf: Buffer, start: number, end: number, value: number): boolean {
  if (value >= 2 ** (8 * (end - start))) return false;
  let rest = value;
  for (let i = end - 1; i >= start; i--) {
    buf[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return true;
}

interface Element {
  id: number;
  start: number;
  dataStart: number;
  /** undefined for an unknown size */
  end: number | undefined;
}

function readElement(buf: Uint8Array, pos: number): Element | undefined {
  const id = readId(buf, pos);
  if (!id) return undefined;
  const size = readVint(buf, pos + id.length);
  if (!size) return undefined;
  const dataStart = pos + id.length + size.length;
  return { id: id.id, start: pos, dataStart, end: size.unknown ? undefined : dataStart + size.value };
}

function children(buf: Uint8Array, start: number, end: number): Element[] {
  const list: Element[] = [];
  let pos = start;
  while (pos < end) {
    const element = readElement(buf, pos);
    if (!element || element.end === undefined || element.end > end) break;
    list.push(element);
    pos = element.end;
  }
  return list;
}

const CODEC_NAMES: Record<string, string> = { V_VP9: 'vp9', V_VP8: 'vp8', V_AV1: 'av01', A_OPUS: 'opus', A_VORBIS: 'vorbis' };

export interface WebmHeader {
  /** Where the first Cluster starts: the header is everything before it. */
  headerEnd: number;
  timecodeScale: number;
  /** Offset of the payload of an eight-byte Duration, when the header has one. */
  durationOffset?: number;
  /** The Duration stored, in milliseconds, when there is one. */
  durationMs?: number;
  title?: string;
  /** The tracks' codecs in the names a MIME type uses ("vp9", "opus"). */
  codecs: string[];
  segmentDataStart: number;
  info: { start: number; end: number; dataStart: number };
  segmentSize?: { offset: number; width: number; value: number };
  seekHead?: { start: number; end: number; dataStart: number };
}

/**
 * Reads the header of a WebM file from its first bytes. "incomplete" while the bytes end before
 * the first Cluster; "invalid" for anything that is not a Matroska/WebM stream we can handle.
 */
export function parseHeader(buf: Uint8Array, atEndOfFile = false): WebmHeader | 'incomplete' | 'invalid' {
  const ebml = readElement(buf, 0);
  if (!ebml) return buf.length < 64 && !atEndOfFile ? 'incomplete' : 'invalid';
  if (ebml.id !== ID_EBML || ebml.end === undefined) return 'invalid';
  if (ebml.end > buf.length) return atEndOfFile ? 'invalid' : 'incomplete';
  const segment = readElement(buf, ebml.end);
  if (!segment) return atEndOfFile ? 'invalid' : 'incomplete';
  if (segment.id !== ID_SEGMENT) return 'invalid';
  const segmentIdLength = readId(buf, ebml.end)?.length ?? 4;
  const sizeOffset = ebml.end + segmentIdLength;
  const sizeWidth = segment.dataStart - sizeOffset;

  let info: WebmHeader['info'] | undefined;
  let seekHead: WebmHeader['seekHead'] | undefined;
  let tracks: { start: number; end: number } | undefined;
  let pos = segment.dataStart;
  for (;;) {
    const element = readElement(buf, pos);
    if (!element) {
      if (atEndOfFile && info && pos >= buf.length) break;
      return atEndOfFile ? 'invalid' : 'incomplete';
    }
    if (element.id === ID_CLUSTER) break;
    if (element.end === undefined) return 'invalid';
    if (element.end > buf.length) return atEndOfFile ? 'invalid' : 'incomplete';
    if (element.id === ID_INFO) info = { start: element.start, end: element.end, dataStart: element.dataStart };
    else if (element.id === ID_SEEK_HEAD) seekHead = { start: element.start, end: element.end, dataStart: element.dataStart };
    else if (element.id === ID_TRACKS) tracks = { start: element.dataStart, end: element.end };
    pos = element.end;
  }
  if (!info) return 'invalid';

  const header: WebmHeader = {
    headerEnd: pos,
    timecodeScale: DEFAULT_TIMECODE_SCALE,
    codecs: [],
    segmentDataStart: segment.dataStart,
    info,
    seekHead,
    segmentSize: segment.end === undefined ? undefined : { offset: sizeOffset, width: sizeWidth, value: segment.end - segment.dataStart },
  };
  let rawDuration: { offset: number; size: number } | undefined;
  for (const child of children(buf, info.dataStart, info.end)) {
    const end = child.end as number;
    if (child.id === ID_TIMECODE_SCALE) header.timecodeScale = readUint(buf, child.dataStart, end) || DEFAULT_TIMECODE_SCALE;
    else if (child.id === ID_TITLE) header.title = Buffer.from(buf.subarray(child.dataStart, end)).toString('utf8');
    else if (child.id === ID_DURATION) rawDuration = { offset: child.dataStart, size: end - child.dataStart };
  }
  if (rawDuration) {
    const view = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
    const value =
      rawDuration.size === 8 ? view.readDoubleBE(rawDuration.offset) : rawDuration.size === 4 ? view.readFloatBE(rawDuration.offset) : NaN;
    if (Number.isFinite(value) && value >= 0) header.durationMs = (value * header.timecodeScale) / 1e6;
    if (rawDuration.size === 8) header.durationOffset = rawDuration.offset;
  }
  if (tracks) {
    for (const entry of children(buf, tracks.start, tracks.end)) {
      if (entry.id !== ID_TRACK_ENTRY) continue;
      for (const field of children(buf, entry.dataStart, entry.end as number)) {
        if (field.id !== ID_CODEC_ID) continue;
        const codecId = Buffer.from(buf.subarray(field.dataStart, field.end)).toString('latin1').replace(/\0+$/, '');
        header.codecs.push(CODEC_NAMES[codecId] ?? codecId.toLowerCase());
      }
    }
  }
  return header;
}

export interface PreparedHeader {
  /** The header to write in place of the first `header.headerEnd` bytes. */
  bytes: Buffer;
  /** Offset, in the written file, of the Duration's eight bytes. */
  durationOffset: number;
  timecodeScale: number;
}

function elementBytes(id: number, data: Buffer): Buffer {
  const idBytes = Buffer.alloc(id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1);
  writeUint(idBytes, 0, idBytes.length, id);
  return Buffer.concat([idBytes, encodeSize(data.length) as Buffer, data]);
}

/**
 * The header rewritten so that Info holds an eight-byte Duration (0 for now) and, when it has no
 * title yet, the given title; undefined when the header cannot take it without moving what
 * follows it in ways we do not track.
 */
export function prepareHeader(buf: Uint8Array, header: WebmHeader, title?: string): PreparedHeader | undefined {
  const source = Buffer.from(buf.buffer, buf.byteOffset, header.headerEnd);
  if (header.durationOffset !== undefined && (header.title !== undefined || !title)) {
    return { bytes: Buffer.from(source), durationOffset: header.durationOffset, timecodeScale: header.timecodeScale };
  }
  const { info } = header;
  const kept: Buffer[] = [];
  for (const child of children(source, info.dataStart, info.end)) {
    if (child.id === ID_DURATION) continue;
    kept.push(source.subarray(child.start, child.end));
  }
  const keptBytes = Buffer.concat(kept);
  const durationElement = elementBytes(ID_DURATION, Buffer.alloc(8));
  const titleElement = title && header.title === undefined ? elementBytes(ID_TITLE, Buffer.from(title, 'utf8')) : Buffer.alloc(0);
  const infoData = Buffer.concat([keptBytes, durationElement, titleElement]);
  const infoSize = encodeSize(infoData.length);
  if (!infoSize) return undefined;
  const infoId = Buffer.from([0x15, 0x49, 0xa9, 0x66]);
  const newInfo = Buffer.concat([infoId, infoSize, infoData]);
  const delta = newInfo.length - (info.end - info.start);

  const before = Buffer.from(source.subarray(0, info.start));
  if (header.segmentSize) {
    const grown = encodeSize(header.segmentSize.value + delta, header.segmentSize.width);
    if (!grown) return undefined;
    grown.copy(before, header.segmentSize.offset);
  }
  const after = Buffer.from(source.subarray(info.end));
  if (header.seekHead) {
    // Positions count from the Segment's data; whatever lies past Info moves by delta.
    const infoPosition = info.start - header.segmentDataStart;
    const inBefore = header.seekHead.end <= info.start;
    const target = inBefore ? before : after;
    const shift = inBefore ? 0 : info.end;
    for (const seek of children(source, header.seekHead.dataStart, header.seekHead.end)) {
      if (seek.id !== ID_SEEK) continue;
      for (const field of children(source, seek.dataStart, seek.end as number)) {
        if (field.id !== ID_SEEK_POSITION) continue;
        const position = readUint(source, field.dataStart, field.end as number);
        if (position <= infoPosition) continue;
        if (!writeUint(target, field.dataStart - shift, (field.end as number) - shift, position + delta)) return undefined;
      }
    }
  }
  const bytes = Buffer.concat([before, newInfo, after]);
  const durationOffset = info.start + infoId.length + infoSize.length + keptBytes.length + 3;
  return { bytes, durationOffset, timecodeScale: header.timecodeScale };
}

/** The eight bytes of a Duration of `durationMs` in the file's timecode scale. */
export function durationBytes(durationMs: number, timecodeScale: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeDoubleBE((Math.max(0, durationMs) * 1e6) / timecodeScale);
  return out;
}

const HEAD_READ_LIMIT = 4 * 1024 * 1024;
const TAIL_WINDOW = 1024 * 1024;
/** How far back from the end the last Cluster is looked for. */
const TAIL_SEARCH_LIMIT = 256 * 1024 * 1024;

/** Reads the header of an open file; undefined when it has none we can read. */
export async function readFileHeader(file: FileHandle, size: number): Promise<WebmHeader | undefined> {
  const length = Math.min(size, HEAD_READ_LIMIT);
  const buf = Buffer.alloc(length);
  await file.read(buf, 0, length, 0);
  const header = parseHeader(buf, length === size);
  return typeof header === 'object' ? header : undefined;
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await file.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

/**
 * The time of the last block of the Cluster starting at `start`, in timecode units, when the bytes
 * from there to the end of the file are a Cluster (possibly cut off in its last block); otherwise
 * undefined, for a match of the Cluster's id inside some payload.
 */
async function lastBlockTime(file: FileHandle, start: number, size: number): Promise<number | undefined> {
  let head = await readAt(file, start, 32);
  const cluster = readElement(head, 0);
  if (!cluster || cluster.id !== ID_CLUSTER) return undefined;
  const end = cluster.end === undefined ? size : Math.min(size, start + cluster.end);
  let pos = start + cluster.dataStart;
  let timestamp: number | undefined;
  let last: number | undefined;
  while (pos < end) {
    head = await readAt(file, pos, 32);
    const element = readElement(head, 0);
    if (!element) break;
    if (element.id === ID_CLUSTER) break;
    if (element.end === undefined) return undefined;
    const elementEnd = pos + element.end;
    if (element.id === ID_TIMESTAMP) {
      if (timestamp !== undefined || element.end - element.dataStart > 8 || elementEnd > end) return undefined;
      timestamp = readUint(await readAt(file, pos + element.dataStart, element.end - element.dataStart), 0, element.end - element.dataStart);
    } else if (element.id === ID_SIMPLE_BLOCK || element.id === ID_BLOCK_GROUP) {
      if (timestamp === undefined) return undefined;
      let blockHead = head;
      let blockStart = element.dataStart;
      if (element.id === ID_BLOCK_GROUP) {
        const block = readElement(head, element.dataStart);
        if (!block || block.id !== ID_BLOCK) return undefined;
        blockStart = block.dataStart;
        blockHead = head;
      }
      const track = readVint(blockHead, blockStart);
      if (!track || blockStart + track.length + 2 > blockHead.length) return undefined;
      const relative = Buffer.from(blockHead).readInt16BE(blockStart + track.length);
      // A block cut off by the end of the file cannot be decoded, so it does not count.
      if (elementEnd > size) break;
      last = Math.max(last ?? -Infinity, timestamp + relative);
    } else if (!CLUSTER_OTHER_CHILDREN.has(element.id)) {
      // A top-level element after the last Cluster (Cues, Tags) ends it.
      if (cluster.end === undefined && element.id > 0xffffff) break;
      return undefined;
    }
    pos = elementEnd;
  }
  return timestamp === undefined ? undefined : (last ?? timestamp);
}

/**
 * The time of the last complete block in the file, in milliseconds, read from its last Cluster;
 * undefined when no Cluster is found near the end.
 */
export async function readLastTimestampMs(file: FileHandle, size: number, header: WebmHeader): Promise<number | undefined> {
  const pattern = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
  let windowEnd = size;
  const floor = Math.max(header.headerEnd, size - TAIL_SEARCH_LIMIT);
  while (windowEnd > floor) {
    const windowStart = Math.max(floor, windowEnd - TAIL_WINDOW);
    // Overlap by three bytes so that an id across two windows is still found.
    const buf = await readAt(file, windowStart, Math.min(size, windowEnd + 3) - windowStart);
    let at = buf.lastIndexOf(pattern);
    while (at >= 0) {
      const time = await lastBlockTime(file, windowStart + at, size);
      if (time !== undefined) return (time * header.timecodeScale) / 1e6;
      at = at === 0 ? -1 : buf.lastIndexOf(pattern, at - 1);
    }
    windowEnd = windowStart;
  }
  return undefined;
}

/** The MIME type of a WebM file from its codecs, as a recorder would name it. */
export function mimeTypeForCodecs(codecs: string[]): string {
  const known = codecs.filter((codec) => /^[a-z0-9.]+$/.test(codec));
  return known.length > 0 ? `video/webm;codecs=${known.join(',')}` : 'video/webm';
}

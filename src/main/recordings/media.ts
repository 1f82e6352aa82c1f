// Playing a stored recording: answers "zandrel-media://recording/{id}" with HTTP-style responses
// that support byte ranges, so a video element can read the file in pieces and seek, and the page
// never sees a file path.

import fs from 'node:fs';
import type { MediaRequest, MediaResponse } from '../services.js';
import { servedMediaType } from './mime.js';

export const MEDIA_SCHEME = 'zandrel-media:';
export const MEDIA_HOST = 'recording';

/** Both positions inclusive, counted from 0. */
export interface ByteRange {
  start: number;
  end: number;
}

/** A parsed "Range" header: no range asked, one satisfiable range, or a value to refuse. */
export type RangeAnswer = ByteRange | 'none' | 'invalid';

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

export function readRange(value: string | undefined, size: number): RangeAnswer {
  if (value === undefined || value === '') return 'none';
  const match = SINGLE_RANGE.exec(value.trim());
  if (!match) return 'invalid';
  const [, firstText, lastText] = match;
  if (firstText === '' && lastText === '') return 'invalid';
  const first = firstText === '' ? undefined : Number(firstText);
  const last = lastText === '' ? undefined : Number(lastText);
  // Beyond 2^53 a position no longer names one byte, so it cannot be trusted.
  if ((first !== undefined && !Number.isSafeInteger(first)) || (last !== undefined && !Number.isSafeInteger(last))) {
    return 'invalid';
  }
  // An empty file has no byte to name, so no range of it can be satisfied.
  if (size <= 0) return 'invalid';
  if (first === undefined) {
    if (last === undefined || last <= 0) return 'invalid';
    return { start: Math.max(0, size - last), end: size - 1 };
  }
  if (first >= size) return 'invalid';
  const end = last ?? size - 1;
  if (end < first) return 'invalid';
  return { start: first, end: Math.min(end, size - 1) };
}

/** Where a recording's bytes are and what they are, as the library knows it. */
export interface MediaSource {
  filePath: string;
  mimeType: string;
}

function textAnswer(status: number, text: string): MediaResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: text };
}

function headerValue(headers: MediaRequest['headers'], name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/** The id of a media address, or undefined when the address is not one of ours. Throws when it cannot be parsed. */
function idOfAddress(address: string): string | undefined {
  const url = new URL(address);
  if (url.protocol !== MEDIA_SCHEME || url.hostname !== MEDIA_HOST) return undefined;
  return decodeURIComponent(url.pathname.replace(/^\/+/, ''));
}

export async function answerMediaRequest(
  request: MediaRequest,
  lookup: (id: string) => MediaSource | undefined,
): Promise<MediaResponse> {
  let file: fs.promises.FileHandle | undefined;
  try {
    const id = idOfAddress(request.url);
    if (id === undefined) return textAnswer(404, 'Not found');
    const source = lookup(id);
    if (!source) return textAnswer(404, 'Not found');

    // Open first and take the size from the open file: a missing or unreadable file is answered
    // 500 before any header goes out, and the size cannot change between the headers and the read.
    file = await fs.promises.open(source.filePath, 'r');
    const stats = await file.stat();
    if (!stats.isFile()) throw new Error(`不是文件：${source.filePath}`);
    const size = stats.size;
    const contentType = servedMediaType(source.mimeType);

    const range = readRange(headerValue(request.headers, 'range'), size);
    if (range === 'invalid') {
      await file.close();
      return { status: 416, headers: { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' } };
    }

    const headers: Record<string, string> = {
      'Content-Type': contentType,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    };
    let status: number;
    let start = 0;
    let end = size - 1;
    if (range === 'none') {
      status = 200;
      headers['Content-Length'] = String(size);
    } else {
      status = 206;
      ({ start, end } = range);
      headers['Content-Length'] = String(end - start + 1);
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }

    if (request.method.toUpperCase() === 'HEAD') {
      await file.close();
      return { status, headers };
    }
    if (size === 0) {
      await file.close();
      return { status, headers, body: '' };
    }
    // The stream owns the handle from here and closes it when it ends or is destroyed.
    const body = file.createReadStream({ start, end });
    file = undefined;
    return { status, headers, body };
  } catch (error) {
    await file?.close().catch(() => undefined);
    console.error('[zandrel] 读取录制文件失败', error);
    return textAnswer(500, 'Internal error');
  }
}

// The media types a recording may carry. The type arrives from the page with the upload, is stored
// in the index and later goes out as the media route's Content-Type, so only the container types
// the recorder really produces pass: anything else could smuggle a second type ("video/webm,
// text/html" renders as HTML), a line break (which breaks the response) or plain junk.

export const DEFAULT_RECORDING_MIME_TYPE = 'video/webm';

const MAX_MIME_TYPE_LENGTH = 200;
// "video/webm" or "video/x-matroska", optionally with a codecs parameter, quoted or not:
// video/webm;codecs=vp9,opus   video/webm; codecs="vp8, opus"   video/x-matroska;codecs=avc1.42E01E
const RECORDING_MIME_TYPE = /^video\/(?:webm|x-matroska)(?:[ \t]*;[ \t]*codecs=(?:"[A-Za-z0-9.,+_ -]*"|[A-Za-z0-9.,+_-]*))?$/i;

export function isRecordingMimeType(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_MIME_TYPE_LENGTH && RECORDING_MIME_TYPE.test(value);
}

/** The type to store for a save: the page's own when it is a recording type, otherwise the default. */
export function recordingMimeType(value: unknown): string {
  return isRecordingMimeType(value) ? value : DEFAULT_RECORDING_MIME_TYPE;
}

/**
 * The Content-Type to serve for a stored type: its bare container type, lower-cased. Entries stored
 * before types were checked may hold anything; those are served as the default video type.
 */
export function servedMediaType(stored: unknown): string {
  if (!isRecordingMimeType(stored)) return DEFAULT_RECORDING_MIME_TYPE;
  return stored.split(';')[0].trim().toLowerCase();
}

import { MEDIA_PATH } from '../../../shared/bridge';

/** The address a video element plays a stored recording from; the one place that spells the route. */
export function recordingMediaUrl(id: string): string {
  return `${MEDIA_PATH}/recording/${encodeURIComponent(id)}`;
}

// Pure rules of the class side: reading what a class server or a peer sends (outside input, so
// every field is checked), the typed server address, and the wording of device failures. No
// browser objects here, so all of it runs in unit tests as it runs in the page.

import type { IceServerEntry, Participant } from '../../../shared/signaling/protocol';
import { DEFAULT_SIGNALING_PORT } from '../../../shared/meeting';

import { isRecord } from '../../../shared/records';

export { isRecord };

/** The failure's own message when it is an error with a non-empty message, else the fallback. */
export function errorMessage(failure: unknown, fallback: string): string {
  if (failure instanceof Error && failure.message.trim() !== '') return failure.message;
  return fallback;
}

/** The name a failure carries (DOMException, Error), or "" when it has none. */
export function failureName(failure: unknown): string {
  if (!isRecord(failure)) return '';
  const name = failure.name;
  return typeof name === 'string' ? name : '';
}

/** A member record from an event or an acknowledgement; nothing when it is not one. */
export function participantFrom(value: unknown): Participant | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name } = value;
  // An empty identifier cannot address a peer, so it is no member either.
  if (typeof id !== 'string' || id === '' || typeof name !== 'string') return undefined;
  const member: Participant = {
    id,
    name,
    role: value.role === 'teacher' ? 'teacher' : 'student',
    isHost: value.isHost === true,
    micOn: value.micOn !== false,
    cameraOn: value.cameraOn !== false,
    sharing: value.sharing === true,
    // Only the host's word counts: a student's record that claims to record is not believed.
    ...(typeof value.recording === 'boolean' ? { recording: value.recording && value.isHost === true } : {}),
  };
  // The server holds this member's place while its link is down.
  if (value.away === true) member.away = true;
  return member;
}

/**
 * The member list of an acknowledgement: malformed entries and repeated identifiers are dropped
 * (the first stays), so a bad entry neither breaks the list nor makes a ghost. Nothing when the
 * value is not a list at all.
 */
export function participantsFrom(value: unknown): Participant[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const seen = new Set<string>();
  const members: Participant[] = [];
  for (const entry of value) {
    const member = participantFrom(entry);
    if (!member || seen.has(member.id)) continue;
    seen.add(member.id);
    members.push(member);
  }
  return members;
}

export const SERVER_URL_ERRORS = {
  empty: '请填写服务器地址',
  malformed: '服务器地址格式不正确',
  scheme: '服务器地址需要以 http:// 或 https:// 开头',
} as const;

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The address a user typed, in one canonical form: "ws://" and "wss://" become their HTTP twins,
 * an address without a scheme gets "http://", and the URL's standard form loses its trailing "/".
 * Fails with the sentence the entry dialog shows.
 */
export function normalizeServerUrl(input: string): string {
  let text = input.trim();
  if (text === '') throw new Error(SERVER_URL_ERRORS.empty);
  const bare = !HAS_SCHEME.test(text);
  if (text.startsWith('ws://')) text = `http://${text.slice('ws://'.length)}`;
  else if (text.startsWith('wss://')) text = `https://${text.slice('wss://'.length)}`;
  else if (bare) text = `http://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(SERVER_URL_ERRORS.malformed);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(SERVER_URL_ERRORS.scheme);
  if (url.hostname === '') throw new Error(SERVER_URL_ERRORS.malformed);
  // "192.168.1.20" read out by a teacher is the class server on the teacher's computer, which
  // listens on its own port, never on the web's port 80. A named host with a dot is left to the
  // web's ports: a public class server sits behind an ordinary web address.
  if (bare && url.port === '' && url.pathname === '/' && isComputerAddress(url.hostname)) url.port = String(DEFAULT_SIGNALING_PORT);
  return url.href.replace(/\/+$/, '');
}

/** An IP address, "localhost", or a computer's name on the local network ("teacher-pc", "pc.local"). */
function isComputerAddress(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[') || !hostname.includes('.') || hostname.endsWith('.local');
}

/**
 * Where the realtime channel of a server address lives. A path in the address is the prefix
 * under which the server is mounted (a reverse proxy's "/class"), so the channel's own path goes
 * below it; handing the whole address to the channel would make the path a channel namespace,
 * which no class server serves, and the connection would hang in silence.
 */
export function channelEndpoint(serverUrl: string): { origin: string; path: string } {
  const url = new URL(serverUrl);
  const prefix = url.pathname.replace(/\/+$/, '');
  // The channel closes every connection when the browser reports going offline, except one to
  // "localhost". A server on this very computer (the embedded one, at 127.0.0.1) is not lost
  // with the local network, so a teacher's Wi-Fi blip must not end the class for everybody.
  if (url.hostname === '127.0.0.1') url.hostname = 'localhost';
  return { origin: url.origin, path: `${prefix}/socket.io/` };
}

export type DeviceName = '摄像头' | '麦克风';

/** The text for a capture request that the web view refused, by the failure's name. */
export function mediaErrorMessage(device: DeviceName, failure: unknown): string {
  const name = failureName(failure);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return `${device}权限未开启，请在系统设置中允许 Zandrel 使用${device}`;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return `没有检测到${device}设备`;
    case 'NotReadableError':
    case 'TrackStartError':
      return `${device}正在被其他程序占用，或无法读取`;
    case 'OverconstrainedError':
      return `${device}不支持当前的采集参数`;
    case '':
      return `无法打开${device}`;
    default:
      return `无法打开${device}（${name}）`;
  }
}

/** A failure of the acquisition itself (no capture facility, no track), told in its own words. */
export class DeviceUnavailableError extends Error {
  override readonly name = 'DeviceUnavailableError';
}

/** How a failed acquisition is told to the user, wherever it is reported. */
export function deviceFailureText(device: DeviceName, failure: unknown): string {
  if (failure instanceof DeviceUnavailableError) return failure.message;
  return mediaErrorMessage(device, failure);
}

// stun:host[:port], turn(s):host[:port][?transport=udp|tcp]; IPv6 hosts in brackets.
const ICE_URL = /^(stun|stuns|turn|turns):(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?(\?transport=(udp|tcp))?$/i;

function iceUrlsFrom(value: unknown): string[] {
  const list = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
  return list.filter((url): url is string => typeof url === 'string' && ICE_URL.test(url.trim())).map((url) => url.trim());
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The ICE server list of an acknowledgement. The peer connection refuses its whole configuration
 * when one entry is malformed, which would leave every member without media, so each entry is
 * checked here: unusable URLs are dropped, TURN URLs need a username and a credential, an entry
 * without a usable URL goes. Nothing when no entry is left (the defaults then stay).
 */
export function iceServersFrom(value: unknown): IceServerEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const entries: IceServerEntry[] = [];
  for (const raw of value) {
    if (!isRecord(raw)) continue;
    const username = nonEmptyText(raw.username);
    const credential = nonEmptyText(raw.credential);
    const urls = iceUrlsFrom(raw.urls).filter((url) => /^stuns?:/i.test(url) || (username !== undefined && credential !== undefined));
    if (urls.length === 0) continue;
    const entry: IceServerEntry = { urls };
    if (username !== undefined) entry.username = username;
    if (credential !== undefined) entry.credential = credential;
    entries.push(entry);
  }
  return entries.length > 0 ? entries : undefined;
}

export interface DescriptionSignal {
  type: RTCSdpType;
  sdp: string;
}

const SDP_TYPES: readonly string[] = ['offer', 'answer', 'pranswer', 'rollback'];

/** The description form of a peer signal, or nothing. */
export function descriptionFrom(value: unknown): DescriptionSignal | undefined {
  if (!isRecord(value)) return undefined;
  const { type, sdp } = value;
  if (typeof type !== 'string' || !SDP_TYPES.includes(type) || typeof sdp !== 'string') return undefined;
  return { type: type as RTCSdpType, sdp };
}

/** The candidate form of a peer signal (RTCIceCandidateInit), or nothing. */
export function candidateFrom(value: unknown): RTCIceCandidateInit | undefined {
  if (!isRecord(value) || typeof value.candidate !== 'string') return undefined;
  const init: RTCIceCandidateInit = { candidate: value.candidate };
  if (typeof value.sdpMid === 'string' || value.sdpMid === null) init.sdpMid = value.sdpMid;
  if ((typeof value.sdpMLineIndex === 'number' && Number.isInteger(value.sdpMLineIndex)) || value.sdpMLineIndex === null) {
    init.sdpMLineIndex = value.sdpMLineIndex;
  }
  if (typeof value.usernameFragment === 'string' || value.usernameFragment === null) init.usernameFragment = value.usernameFragment;
  return init;
}

/** Identifiers are ordered by their UTF-16 code units, so both sides agree on who offers. */
export function offersFirst(selfId: string, otherId: string): boolean {
  return selfId < otherId;
}

// Who may use a public class server: the create secret that a teacher's app presents to open a
// room (students join with the room code alone), and the web origins whose pages may connect.
// Node only.

import { createHash, timingSafeEqual } from 'node:crypto';
import { CREATE_SECRET_ERRORS } from './protocol.js';

export const ACCESS_ERRORS = {
  /** Sent when a room is created without the secret, so that the app knows to ask for it. */
  secretRequired: CREATE_SECRET_ERRORS.required,
  secretWrong: CREATE_SECRET_ERRORS.wrong,
  draining: '课堂服务器即将重启，暂时不能开课，请稍后再试',
  originRefused: '此课堂服务器不接受来自该网页的连接',
} as const;

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * Compares a presented secret with the configured one in constant time (over fixed-length digests,
 * so that not even the length leaks). Answers the refusal text, or undefined when it matches.
 */
export function checkCreateSecret(configured: string, presented: unknown): string | undefined {
  if (!configured) return undefined;
  if (typeof presented !== 'string' || presented.trim() === '') return ACCESS_ERRORS.secretRequired;
  return timingSafeEqual(digest(configured), digest(presented.trim())) ? undefined : ACCESS_ERRORS.secretWrong;
}

/**
 * The origin allow-list: exact origins ("https://class.example.org"), or an origin whose port is
 * "*" ("http://127.0.0.1:*", the desktop app's own page, whose port differs from one computer to
 * the next). Trimmed, without a trailing slash; empty entries dropped.
 */
export function cleanOrigins(entries: readonly unknown[] | undefined): string[] {
  const result: string[] = [];
  for (const entry of entries ?? []) {
    if (typeof entry !== 'string') continue;
    const origin = entry.trim().replace(/\/+$/, '').toLowerCase();
    if (origin && !result.includes(origin)) result.push(origin);
  }
  return result;
}

/** Whether a page of `origin` may connect. An empty list allows every origin, as does a request without one. */
export function originAllowed(allowed: readonly string[], origin: string | undefined): boolean {
  if (allowed.length === 0 || origin === undefined) return true;
  const given = origin.trim().toLowerCase();
  return allowed.some((entry) => {
    if (!entry.endsWith(':*')) return entry === given;
    const base = entry.slice(0, -2);
    return given === base || (given.startsWith(`${base}:`) && /^\d{1,5}$/.test(given.slice(base.length + 1)));
  });
}

/**
 * The one origin rule of every request of a connection, whichever transport carries it: the
 * allow-list, and besides it the server's own origin. An origin whose host and port are the
 * request's own `Host` is no other site's page; it is what a program that is not a browser sends
 * when it names the address it connects to (as many WebSocket libraries do), and it must pass on
 * WebSocket as it does on polling, where the same program sends none.
 */
export function requestOriginAllowed(allowed: readonly string[], origin: string | undefined, host: string | undefined): boolean {
  if (originAllowed(allowed, origin)) return true;
  if (origin === undefined || host === undefined) return false;
  let authority: string;
  try {
    const parsed = new URL(origin);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    authority = parsed.host;
  } catch {
    return false;
  }
  return authority === host.trim().toLowerCase();
}

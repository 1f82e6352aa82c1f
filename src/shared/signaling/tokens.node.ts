// Resume tokens: 32 random bytes handed to a member, of which the server keeps only the SHA-256
// digest. Both steps are synchronous here, so a join is answered in the loop turn that read it: an
// asynchronous digest goes through the thread pool and comes back a turn later, which under load
// is most of a join's time. Node only.

import crypto, { createHash, randomFillSync } from 'node:crypto';
import type { ResumeTokens } from './room-rules.js';

const TOKEN_BYTES = 32;
/** Random bytes are drawn a page at a time: one call into the system's generator per 128 tokens. */
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let offset = 0;

export function newResumeToken(): string {
  if (offset + TOKEN_BYTES > pool.length) {
    // A fresh buffer each time: no byte of the pool is ever handed out twice.
    pool = randomFillSync(Buffer.allocUnsafe(POOL_BYTES));
    offset = 0;
  }
  const token = pool.toString('base64url', offset, offset + TOKEN_BYTES);
  // What was handed out is not kept here.
  pool.fill(0, offset, offset + TOKEN_BYTES);
  offset += TOKEN_BYTES;
  return token;
}

/** One call where Node has it (20.12 on), without a hash object for every digest. */
const oneShotHash: typeof crypto.hash | undefined = crypto.hash;

export function resumeTokenDigest(token: unknown): string {
  if (typeof token !== 'string' || token === '' || token.length > 128) return '';
  return oneShotHash ? oneShotHash('sha256', token, 'hex') : createHash('sha256').update(token, 'utf8').digest('hex');
}

export const resumeTokens: ResumeTokens = { create: newResumeToken, digest: resumeTokenDigest };

// The TURN credentials that the class server hands out, checked by a real TURN server: coturn on
// loopback with the same shared secret, spoken to by a minimal TURN client over UDP.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, IceServerEntry, IceServersAck, RoomAck, ServerToClientEvents } from '../src/shared/signaling/protocol';
import { ROOM_ERRORS } from '../src/shared/signaling/rules';
import { buildIceServers, resolveSignalingOptions, startSignalingServer } from '../src/shared/signaling/server';

/**
 * Runs coturn as a child process and sends it hand-built STUN and TURN messages, to see which
 * credentials made by the signaling code it accepts. encode and decode convert messages to and
 * from bytes, TurnClient pairs answers with requests and goes through the authentication
 * challenge, and the module-level allocate gives each attempt its own client. The setup picks the
 * port, writes the configuration with the shared secret and waits for coturn to answer; the tests
 * depend on that port and secret.
 */
const MAGIC = 0x2112a442;
const ATTR = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  requestedTransport: 0x0019,
  lifetime: 0x000d,
} as const;
/**
 * Request types. A success answer adds 0x0100 and an error answer 0x0110, so ALLOCATE comes back
 * as 0x0103 or 0x0113, and BINDING succeeds as 0x0101.
 */
const ALLOCATE = 0x0003;
const REFRESH = 0x0004;
const BINDING = 0x0001;

/**
 * Attributes are keyed by type, so a repeated type keeps its last value. The values are views into
 * the received datagram, without their padding.
 */
interface StunMessage {
  type: number;
  transactionId: Buffer;
  attributes: Map<number, Buffer>;
}

/**
 * The length field counts the value alone, while the bytes are padded to a multiple of 4: a 5-byte
 * value is announced as 5 and followed by 3 zero bytes, an 8-byte value gets none.
 */
function attribute(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  const padding = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([header, value, padding]);
}

/** A STUN request; with `key`, MESSAGE-INTEGRITY is appended over everything before it. */
function encode(type: number, attributes: Buffer[], key?: Buffer): { bytes: Buffer; transactionId: Buffer } {
  // Fresh for each request, because it is the only thing that ties an answer to its request over
  // UDP.
  const transactionId = randomBytes(12);
  const body = Buffer.concat(attributes);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC, 4);
  transactionId.copy(header, 8);
  if (!key) {
    // The length leaves out the 20-byte header.
    header.writeUInt16BE(body.length, 2);
    return { bytes: Buffer.concat([header, body]), transactionId };
  }
  // The length covers the integrity attribute (4 + 20 bytes) before the HMAC is computed.
  header.writeUInt16BE(body.length + 24, 2);
  const mac = createHmac('sha1', key).update(Buffer.concat([header, body])).digest();
  return { bytes: Buffer.concat([header, body, attribute(ATTR.messageIntegrity, mac)]), transactionId };
}

function decode(bytes: Buffer): StunMessage {
  const attributes = new Map<number, Buffer>();
  const length = bytes.readUInt16BE(2);
  let offset = 20;
  // Stops once fewer than 4 bytes remain, too few for another attribute header.
  while (offset + 4 <= 20 + length) {
    const type = bytes.readUInt16BE(offset);
    const size = bytes.readUInt16BE(offset + 2);
    attributes.set(type, bytes.subarray(offset + 4, offset + 4 + size));
    // Steps over the padding as well: a value of 5 bytes advances 4 + 5 + 3 = 12. Without it the
    // next header would be read from the wrong place.
    offset += 4 + size + ((4 - (size % 4)) % 4);
  }
  return { type: bytes.readUInt16BE(0), transactionId: bytes.subarray(8, 20), attributes };
}

function errorCode(message: StunMessage): number | undefined {
  // The hundreds digit is in byte 2 and the rest in byte 3, so 4 and 1 give 401. A message without
  // the attribute gives undefined, which the tests read as no error.
  const value = message.attributes.get(ATTR.errorCode);
  return value ? value[2] * 100 + value[3] : undefined;
}

/**
 * Sends all its requests from one UDP socket, which matters because a TURN server ties the nonce
 * exchange and the allocation to the client's address and port. Nothing is retransmitted, so a
 * lost datagram shows up as a timeout.
 */
class TurnClient {
  private readonly socket = dgram.createSocket('udp4');
  private readonly ready: Promise<void>;

  constructor(private readonly port: number) {
    // Port 0 lets the system choose a free port. Each request awaits this promise, so nothing is
    // sent before the socket is bound.
    this.ready = new Promise((resolve) => this.socket.bind(0, '127.0.0.1', () => resolve()));
  }

  async request(type: number, attributes: Buffer[], key?: Buffer, timeoutMs = 1000): Promise<StunMessage> {
    await this.ready;
    const { bytes, transactionId } = encode(type, attributes, key);
    return new Promise((resolve, reject) => {
      const onMessage = (data: Buffer): void => {
        const message = decode(data);
        // A late answer to an earlier request that timed out can still arrive on this socket; it
        // is passed over and the wait goes on.
        if (!message.transactionId.equals(transactionId)) return;
        clearTimeout(timer);
        this.socket.off('message', onMessage);
        resolve(message);
      };
      const timer = setTimeout(() => {
        // The listener has to go on a timeout too, or the repeated probing at startup would pile
        // them up on one socket.
        this.socket.off('message', onMessage);
        reject(new Error('no answer from the TURN server'));
      }, timeoutMs);
      // Listening starts before the send, so the answer cannot come in unheard.
      this.socket.on('message', onMessage);
      this.socket.send(bytes, this.port, '127.0.0.1');
    });
  }

  /** Allocate as a WebRTC agent does: unauthenticated first, then again with the challenge. */
  async allocate(username: string, credential: string): Promise<StunMessage> {
    // 17 is the IP protocol number of UDP; the other three bytes are reserved and stay zero.
    const transport = attribute(ATTR.requestedTransport, Buffer.from([17, 0, 0, 0]));
    const challenge = await this.request(ALLOCATE, [transport]);
    // The refusal is expected here: it carries the realm and the nonce that the second request
    // must send back.
    expect(errorCode(challenge)).toBe(401);
    const realm = challenge.attributes.get(ATTR.realm)!;
    const nonce = challenge.attributes.get(ATTR.nonce)!;
    // The long-term credential key is the MD5 of username, realm and password joined by colons.
    // The realm comes from the server's challenge, so the key cannot be made before the first
    // round trip.
    const key = createHash('md5').update(`${username}:${realm.toString('utf8')}:${credential}`).digest();
    const answer = await this.request(
      ALLOCATE,
      [transport, attribute(ATTR.username, Buffer.from(username, 'utf8')), attribute(ATTR.realm, realm), attribute(ATTR.nonce, nonce)],
      key,
    );
    // Only a successful attempt has an allocation to give back. The release is a REFRESH with
    // lifetime 0, and its failure is swallowed because the answer under test is already in hand.
    if (answer.type === 0x0103) {
      // Release the allocation again; coturn would otherwise keep it for its lifetime.
      await this.request(
        REFRESH,
        [
          attribute(ATTR.lifetime, Buffer.from([0, 0, 0, 0])),
          attribute(ATTR.username, Buffer.from(username, 'utf8')),
          attribute(ATTR.realm, realm),
          attribute(ATTR.nonce, nonce),
        ],
        key,
      ).catch(() => undefined);
    }
    return answer;
  }

  close(): void {
    this.socket.close();
  }
}

function relayedAddress(message: StunMessage): { address: string; port: number } {
  const value = message.attributes.get(ATTR.xorRelayedAddress)!;
  const port = value.readUInt16BE(2) ^ (MAGIC >>> 16);
  const raw = value.readUInt32BE(4) ^ MAGIC;
  return { address: [raw >>> 24, (raw >>> 16) & 255, (raw >>> 8) & 255, raw & 255].join('.'), port };
}

async function freeUdpPort(): Promise<number> {
  const probe = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address();
  // The port must be released before coturn can bind it, so the close is awaited.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const secret = `zandrel-${randomBytes(8).toString('hex')}`;
let coturn: ChildProcess | undefined;
let folder: string;
let turnPort: number;
let probe: TurnClient;

/** A fresh local port for every allocation: the server keeps one allocation per client address. */
async function allocate(username: string, credential: string): Promise<StunMessage> {
  const client = new TurnClient(turnPort);
  try {
    return await client.allocate(username, credential);
  } finally {
    // Runs for refused and timed-out attempts too, since an open UDP socket would keep the process
    // alive.
    client.close();
  }
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zandrel-turn-'));
  turnPort = await freeUdpPort();
  const config = [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${turnPort}`,
    'min-port=49160',
    'max-port=49200',
    'realm=zandrel.test',
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-tcp',
    'no-cli',
    'no-multicast-peers',
    `userdb=${path.join(folder, 'turndb')}`,
    `pidfile=${path.join(folder, 'turn.pid')}`,
    `log-file=${path.join(folder, 'turn.log')}`,
    'simple-log',
  ].join('\n');
  fs.writeFileSync(path.join(folder, 'turnserver.conf'), `${config}\n`);
  coturn = spawn('turnserver', ['-c', path.join(folder, 'turnserver.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Both pipes are drained, because a child that fills an unread pipe blocks on its next write.
  coturn.stdout?.resume();
  coturn.stderr?.resume();
  probe = new TurnClient(turnPort);
  // Ready once it answers a binding request.
  const deadline = Date.now() + 10000;
  for (;;) {
    try {
      // The 200 ms timeout doubles as the pause between attempts while coturn is still starting.
      const answer = await probe.request(BINDING, [], undefined, 200);
      if (answer.type === 0x0101) break;
    } catch (error) {
      // Gives up after 10 seconds, or at once when coturn has already exited, and passes on the
      // last probe's error.
      if (Date.now() > deadline || coturn.exitCode !== null) throw error;
    }
  }
});

afterAll(async () => {
  probe?.close();
  const child = coturn;
  // Both are null only while the process runs. For one that has ended, the exit event would never
  // come again.
  if (child && child.exitCode === null && child.signalCode === null) {
    // Registered before the signal is sent, so a quick exit is not missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // SIGTERM gets 3 seconds to work before SIGKILL follows.
    await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  // Comes last, because coturn keeps its log, database and pid file in this folder while it runs.
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('TURN credentials against coturn with use-auth-secret', () => {
  it('allocates a relay for the username and credential of a room acknowledgement', async () => {
    const handle = await startSignalingServer({
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      turnUrls: [`turn:127.0.0.1:${turnPort}?transport=udp`],
      turnSecret: secret,
    });
    const socket: Socket<ServerToClientEvents, ClientToServerEvents> = connect(`http://127.0.0.1:${handle.port}`, {
      transports: ['websocket', 'polling'],
      forceNew: true,
    });
    try {
      const ack: RoomAck = await socket.timeout(3000).emitWithAck('room:create', { name: 'T', state: { micOn: true, cameraOn: true } });
      if (!ack.ok) throw new Error(ack.error);
      const turn = ack.iceServers!.find((entry) => entry.urls[0].startsWith('turn:'))!;
      const answer = await allocate(turn.username!, turn.credential!);
      // Checked before the type, so a refusal shows its error number in the failure message.
      expect(errorCode(answer)).toBeUndefined();
      expect(answer.type).toBe(0x0103);
      expect(relayedAddress(answer).address).toBe('127.0.0.1');
    } finally {
      socket.disconnect();
      await handle.close();
    }
  });

  it('gives a member a fresh credential on request during a long class, and none to a connection in no room', async () => {
    const handle = await startSignalingServer({ port: 0, host: '127.0.0.1', quiet: true, turnUrls: [`turn:127.0.0.1:${turnPort}?transport=udp`], turnSecret: secret, turnTtlSeconds: 600 });
    const open = (): Socket<ServerToClientEvents, ClientToServerEvents> => connect(`http://127.0.0.1:${handle.port}`, { transports: ['websocket'], forceNew: true });
    const [member, outsider] = [open(), open()];
    // The username starts with the expiry in Unix seconds, followed by a colon.
    const expiry = (entry: IceServerEntry): number => Number(entry.username!.split(':')[0]);
    const turnOf = (servers: IceServerEntry[]): IceServerEntry => servers.find((entry) => entry.credential !== undefined)!;
    try {
      const entered: RoomAck = await member.timeout(3000).emitWithAck('room:create', { name: 'T', state: { micOn: true, cameraOn: true } });
      if (!entered.ok) throw new Error(entered.error);
      expect(entered.credentialSeconds).toBe(600);
      // Expiries are whole seconds: the fresh one is later only once the clock has moved on.
      await new Promise((r) => setTimeout(r, 1100));
      const renewed: IceServersAck = await member.timeout(3000).emitWithAck('room:ice-servers', {});
      if (!renewed.ok) throw new Error(renewed.error);
      const [before, after] = [turnOf(entered.iceServers!), turnOf(renewed.iceServers)];
      expect(after.urls).toEqual(before.urls);
      expect(expiry(after)).toBeGreaterThan(expiry(before));
      // Issued in second 1000, a 600-second credential ends at 1600; if the clock reaches 1001
      // before this line, 599 remain, hence the one second of slack.
      expect(expiry(after) - Math.floor(Date.now() / 1000)).toBeGreaterThanOrEqual(599);
      expect(renewed.credentialSeconds).toBe(600);
      // A later expiry alone would not show that the signature fits it, so coturn has to accept
      // the renewed credential as well.
      const answer = await allocate(after.username!, after.credential!);
      expect(errorCode(answer)).toBeUndefined();
      expect(answer.type).toBe(0x0103);
      expect(await outsider.timeout(3000).emitWithAck('room:ice-servers', {})).toEqual({ ok: false, error: ROOM_ERRORS.notInRoom });
    } finally {
      member.disconnect();
      outsider.disconnect();
      await handle.close();
    }
  });

  const config = resolveSignalingOptions({ turnUrls: ['turn:127.0.0.1'], turnSecret: secret, turnTtlSeconds: 60 });
  const fresh = (): IceServerEntry => buildIceServers(config, 'member-1')[0];

  // The table holds functions, so each credential is made when its test runs and its 60 seconds do
  // not tick away while coturn starts. The expired one is dated 10 minutes back and so ended 9
  // minutes ago.
  it.each([
    ['expired', (): IceServerEntry => buildIceServers(config, 'member-1', Date.now() - 10 * 60 * 1000)[0]],
    ['with an altered credential', (): IceServerEntry => {
      const entry = fresh();
      const c = entry.credential!;
      // Picks a letter that differs from the first one, so the credential changes in every case
      // while its length stays the same.
      return { ...entry, credential: (c[0] === 'A' ? 'B' : 'A') + c.slice(1) };
    }],
    ['with an altered username', (): IceServerEntry => ({ ...fresh(), username: fresh().username!.replace('member-1', 'member-2') })],
    ['signed with another secret', (): IceServerEntry =>
      buildIceServers(resolveSignalingOptions({ turnUrls: ['turn:127.0.0.1'], turnSecret: `${secret}x` }), 'member-1')[0]],
  ])('refuses a credential %s', async (_label, make) => {
    const entry = make();
    const answer = await allocate(entry.username!, entry.credential!);
    // This is the answer to the second, signed request; the 401 of the opening challenge was
    // already consumed inside the client.
    expect(answer.type).toBe(0x0113);
    expect(errorCode(answer)).toBe(401);
  });

  it('accepts a fresh credential made the same way, so the refusals above are about the change alone', async () => {
    const entry = fresh();
    expect((await allocate(entry.username!, entry.credential!)).type).toBe(0x0103);
  });
});

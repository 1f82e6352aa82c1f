// A class member spoken by hand over a bare TCP socket: the WebSocket handshake, the Engine.IO and
// Socket.IO framing, just enough to join a room. After joining it can stop reading its socket
// altogether while it keeps sending heartbeat answers, so the server never times it out: the member
// that a class server must not let fill its memory. Used by the flood benchmark and by the tests.

import crypto from 'node:crypto';
import net from 'node:net';

/** One masked text frame, as a client sends it. Built once, it can be written any number of times. */
export function frame(text) {
  const payload = Buffer.from(text, 'utf8');
  const mask = crypto.randomBytes(4);
  let header;
  if (payload.length < 126) {
    header = Buffer.from([0x81, 0x80 | payload.length]);
  } else if (payload.length < 65536) {
    header = Buffer.alloc(4);
    header[0] = 0x81;
    header[1] = 0x80 | 126;
    header.writeUInt16BE(payload.length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  const masked = Buffer.alloc(payload.length);
  for (let i = 0; i < payload.length; i += 1) masked[i] = payload[i] ^ mask[i & 3];
  return Buffer.concat([header, mask, masked]);
}

/** Parses the server's (unmasked) frames out of `buffer`; returns the texts and the rest. */
function parseFrames(buffer) {
  const texts = [];
  let offset = 0;
  for (;;) {
    if (buffer.length - offset < 2) break;
    const opcode = buffer[offset] & 0x0f;
    let length = buffer[offset + 1] & 0x7f;
    let start = offset + 2;
    if (length === 126) {
      if (buffer.length - offset < 4) break;
      length = buffer.readUInt16BE(offset + 2);
      start = offset + 4;
    } else if (length === 127) {
      if (buffer.length - offset < 10) break;
      length = Number(buffer.readBigUInt64BE(offset + 2));
      start = offset + 10;
    }
    if (buffer.length < start + length) break;
    if (opcode === 1) texts.push(buffer.subarray(start, start + length).toString('utf8'));
    offset = start + length;
  }
  return { texts, rest: buffer.subarray(offset) };
}

/**
 * Connects to `port` on loopback and joins `room` as `name`. Resolves with the member's id and
 * `stopReading()`, which pauses the socket for good and starts the blind heartbeat answers.
 */
export function joinRaw(port, room, name) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const key = crypto.randomBytes(16).toString('base64');
    let buffer = Buffer.alloc(0);
    let upgraded = false;
    let id;
    let heartbeat;
    const fail = (error) => {
      socket.destroy();
      reject(error);
    };
    socket.once('error', fail);
    socket.on('connect', () => {
      socket.write(
        `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString('latin1');
        if (!head.startsWith('HTTP/1.1 101')) return fail(new Error(`no upgrade: ${head.split('\r\n')[0]}`));
        upgraded = true;
        buffer = buffer.subarray(end + 4);
      }
      const { texts, rest } = parseFrames(buffer);
      buffer = rest;
      for (const text of texts) {
        if (text.startsWith('0{')) socket.write(frame('40'));
        else if (text.startsWith('40')) {
          id = JSON.parse(text.slice(2)).sid;
          socket.write(frame(`420${JSON.stringify(['room:join', { room, name, state: { micOn: true, cameraOn: true } }])}`));
        } else if (text === '2') socket.write(frame('3'));
        else if (text.startsWith('430')) {
          const [ack] = JSON.parse(text.slice(3));
          if (!ack.ok) return fail(new Error(ack.error));
          resolve({
            id,
            socket,
            /** Writes an event without waiting for anything but the socket's own drain. */
            async send(encodedFrame) {
              if (socket.destroyed) return;
              if (!socket.write(encodedFrame)) {
                await new Promise((resolve) => {
                  const done = () => {
                    socket.off('drain', done);
                    socket.off('close', done);
                    resolve();
                  };
                  socket.once('drain', done);
                  socket.once('close', done);
                });
              }
            },
            stopReading() {
              socket.pause();
              socket.removeAllListeners('data');
              // A pong without a ping refreshes the server's heartbeat timer, so this member is
              // never timed out although it reads nothing.
              heartbeat = setInterval(() => {
                if (!socket.destroyed) socket.write(frame('3'));
              }, 5000);
            },
            close() {
              clearInterval(heartbeat);
              socket.destroy();
            },
          });
        }
      }
    });
  });
}

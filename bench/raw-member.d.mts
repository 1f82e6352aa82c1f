import type net from 'node:net';

export interface RawMember {
  /** The member's connection identifier. */
  id: string;
  socket: net.Socket;
  /** Writes an encoded frame; resolves once the socket takes more. */
  send(encodedFrame: Buffer): Promise<void>;
  /** Pauses the socket for good; blind heartbeat answers keep the member from timing out. */
  stopReading(): void;
  close(): void;
}

/** One masked WebSocket text frame. */
export function frame(text: string): Buffer;

export function joinRaw(port: number, room: string, name: string): Promise<RawMember>;

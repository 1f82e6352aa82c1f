import type net from 'node:net';

export interface RawMember {
  /** The member's connection identifier. */
  id: string;
  socket: net.Socket;
  /** Pauses the socket for good; blind heartbeat answers keep the member from timing out. */
  stopReading(): void;
  close(): void;
}

export function joinRaw(port: number, room: string, name: string): Promise<RawMember>;

// The class server that the desktop host runs for a teacher who hosts a class on this computer.
// At most one runs; it keeps running across classes until `stop`.

import { DEFAULT_SIGNALING_PORT } from '../shared/meeting.js';
import { getLanAddresses, type InterfaceTable } from '../shared/network.js';
import { startSignalingServer, type SignalingServerHandle } from '../shared/signaling/server.js';
import type { ServerDescription } from '../shared/types.js';
import type { MeetingServerManagerApi } from './services.js';

export interface MeetingServerManagerOptions {
  /** First port tried; the next `tryNextPorts` follow when it is taken. */
  port?: number;
  tryNextPorts?: number;
  host?: string;
  quiet?: boolean;
  /** The interface list that the students' addresses are read from. */
  networkInterfaces?: () => InterfaceTable;
}

export class MeetingServerManager implements MeetingServerManagerApi {
  private server: SignalingServerHandle | undefined;
  private starting: Promise<ServerDescription> | undefined;

  constructor(private readonly options: MeetingServerManagerOptions = {}) {}

  describe(port: number): ServerDescription {
    const lan = getLanAddresses(this.options.networkInterfaces?.()).map((address) => `${address}:${port}`);
    return {
      port,
      url: `http://127.0.0.1:${port}`,
      addresses: lan.length > 0 ? lan : [`127.0.0.1:${port}`],
    };
  }

  start(): Promise<ServerDescription> {
    if (this.server) return Promise.resolve(this.describe(this.server.port));
    if (this.starting) return this.starting;
    const starting = (async () => {
      try {
        const handle = await startSignalingServer({
          port: this.options.port ?? DEFAULT_SIGNALING_PORT,
          host: this.options.host ?? '0.0.0.0',
          tryNextPorts: this.options.tryNextPorts ?? 10,
          quiet: this.options.quiet ?? false,
        });
        this.server = handle;
        return this.describe(handle.port);
      } finally {
        this.starting = undefined;
      }
    })();
    this.starting = starting;
    return starting;
  }

  async stop(): Promise<void> {
    const handle = this.server;
    this.server = undefined;
    if (!handle) return;
    try {
      await handle.close();
    } catch {
      // Stopping never fails: whatever did not close cleanly is gone with the server anyway.
    }
  }
}

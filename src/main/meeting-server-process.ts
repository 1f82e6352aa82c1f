// The embedded class server's own process. The host forks it for a teacher who hosts a class on
// this computer, so that whatever goes wrong in the server (a member that floods it, an exhausted
// heap, a crash) ends this process and never the editor with the teacher's unsaved work.
//
// The host sends one `start` with the server's options and, later, `stop`; this process answers
// with `started`, `failed` or `stopped` and ends with the host when the IPC channel closes. While
// it runs it sends its rooms (`rooms`) whenever they change, so that the host can start a server
// again after a crash with every place held for its member.

import { startSignalingServer, type SignalingServerHandle, type SignalingServerOptions } from '../shared/signaling/server.js';
import type { RoomsSnapshot } from '../shared/signaling/store.js';
import { errorText } from './errors.js';

export type ServerProcessCommand = { type: 'start'; options: SignalingServerOptions } | { type: 'stop' };

export type ServerProcessMessage =
  | { type: 'started'; port: number }
  | { type: 'failed'; message: string; code?: string }
  | { type: 'stopped' }
  | { type: 'rooms'; snapshot: RoomsSnapshot };

/** How often the rooms are compared with what the host was last told. */
const ROOMS_CHECK_MS = 500;

function send(message: ServerProcessMessage): void {
  process.send?.(message);
}

let handle: SignalingServerHandle | undefined;

async function stop(): Promise<void> {
  const running = handle;
  handle = undefined;
  try {
    await running?.close();
  } catch {
    // Closing is best effort: the process ends right after.
  }
}

process.on('message', (command: ServerProcessCommand) => {
  if (command?.type === 'start' && !handle) {
    startSignalingServer(command.options).then(
      (started) => {
        handle = started;
        send({ type: 'started', port: started.port });
        let told = '';
        setInterval(() => {
          const snapshot = handle?.rooms();
          const text = snapshot ? JSON.stringify(snapshot) : '';
          if (!snapshot || text === told) return;
          told = text;
          send({ type: 'rooms', snapshot });
        }, ROOMS_CHECK_MS).unref();
      },
      (error: unknown) => {
        const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
        send({ type: 'failed', message: errorText(error), ...(typeof code === 'string' ? { code } : {}) });
        process.exit(0);
      },
    );
  } else if (command?.type === 'stop') {
    void stop().then(() => {
      send({ type: 'stopped' });
      process.exit(0);
    });
  }
});

// The host is gone (it quit, or it was killed): the server goes with it.
process.on('disconnect', () => {
  void stop().then(() => process.exit(0));
});

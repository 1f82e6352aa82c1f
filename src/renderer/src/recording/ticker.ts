// A steady timer for the recorder's frames. A page's own timers drop to one a second while its
// window is hidden or covered (unless the browser was told otherwise); a dedicated worker's timer
// keeps its rate, so the ticks come from one, with the page's timer as the fallback.

export interface Ticker {
  stop(): void;
}

const WORKER_SOURCE = `let timer; onmessage = (event) => { clearInterval(timer); if (event.data > 0) timer = setInterval(() => postMessage(0), event.data); };`;

export function createTicker(periodMs: number, onTick: () => void): Ticker {
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(url);
    URL.revokeObjectURL(url);
    worker.onmessage = () => onTick();
    worker.postMessage(periodMs);
    return {
      stop() {
        worker.postMessage(0);
        worker.terminate();
      },
    };
  } catch {
    const timer = setInterval(onTick, periodMs);
    return { stop: () => clearInterval(timer) };
  }
}

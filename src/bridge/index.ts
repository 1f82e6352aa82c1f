// The host bridge as the page sees it: a frozen `window.zandrel` generated from the operation
// table. Calls, answers and pushed events share one WebSocket, so they arrive in the order the
// host sent them; a recording's bytes go as a streamed HTTP body. Program output comes over the
// output stream, a streamed HTTP answer, once the socket has claimed one: the browser takes in a
// streamed body several times faster than socket messages. What comes over the two is put back
// into the order the host sent it, so the order is still the host's.

import {
  BRIDGE_OPERATIONS,
  BRIDGE_SOCKET_PATH,
  LISTENER_CHANNELS,
  OUTPUT_EVENT,
  OUTPUT_STREAM_PATH,
  UPLOAD_FIELDS_HEADER,
  UPLOAD_PATH,
  type CallMessage,
  type HostMessage,
  type OutputAttachMessage,
  type UploadAnswer,
  type ZandrelApi,
} from '../shared/bridge';
import { HostOrder, OutputFrameReader } from '../shared/output-stream';

const DISCONNECTED = '与 Zandrel 主程序的连接已断开，请重新打开应用';

interface Waiter {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type EventListener = (payload: unknown) => void;

function createChannel() {
  let socket: WebSocket | undefined;
  let opened: Promise<WebSocket> | undefined;
  let nextId = 1;
  const waiters = new Map<number, Waiter>();
  const listeners = new Map<string, Set<EventListener>>();

  const failAll = () => {
    for (const waiter of waiters.values()) waiter.reject(new Error(DISCONNECTED));
    waiters.clear();
  };

  const emit = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error('[zandrel] 事件监听出错', error);
      }
    }
  };

  const handle = (message: HostMessage) => {
    if (message.type === 'result') {
      const waiter = waiters.get(message.id);
      if (!waiter) return;
      waiters.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error ?? '操作失败'));
    } else if (message.type === 'event') emit(message.channel, message.payload);
  };

  /**
   * The output stream of one socket connection. What comes over the socket and over the stream is
   * handed on in the order the host sent it (HostOrder); once the stream is gone nothing waits for
   * it any more (the host sends what follows over the socket).
   */
  const openOutput = (ws: WebSocket) => {
    const order = new HostOrder<HostMessage>(handle, (event) => emit(OUTPUT_EVENT, event));
    const abort = new AbortController();
    const reader = new OutputFrameReader({
      token: (token) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'output-attach', token } satisfies OutputAttachMessage));
      },
      output: (event, before) => order.output(event, before),
    });
    void (async () => {
      try {
        const response = await fetch(OUTPUT_STREAM_PATH, { method: 'POST', credentials: 'same-origin', cache: 'no-store', signal: abort.signal });
        if (!response.ok || !response.body) return;
        const body = response.body.getReader();
        for (;;) {
          const { done, value } = await body.read();
          if (done) break;
          reader.push(value);
        }
      } catch {
        // The stream is gone (the host closed it, the page is leaving); the socket carries on alone.
      } finally {
        order.gone();
      }
    })();
    return {
      receive: (message: HostMessage) => order.message(message),
      close() {
        abort.abort();
        order.gone();
      },
    };
  };

  const connect = (): Promise<WebSocket> => {
    if (opened) return opened;
    opened = new Promise((resolve, reject) => {
      const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_SOCKET_PATH}`);
      socket = ws;
      let output: ReturnType<typeof openOutput> | undefined;
      ws.onopen = () => {
        output = openOutput(ws);
        resolve(ws);
      };
      ws.onmessage = (event) => {
        let message: HostMessage;
        try {
          message = JSON.parse(String(event.data)) as HostMessage;
        } catch {
          return;
        }
        if (output) output.receive(message);
        else handle(message);
      };
      ws.onclose = () => {
        output?.close();
        if (socket === ws) {
          socket = undefined;
          opened = undefined;
        }
        reject(new Error(DISCONNECTED));
        failAll();
      };
    });
    // A failed connection is retried by the next call.
    opened.catch(() => undefined);
    return opened;
  };

  const call = async (group: string, operation: string, args: unknown[]): Promise<unknown> => {
    const ws = await connect();
    const id = nextId++;
    // Structured data only: functions and the like cannot cross, exactly as JSON allows.
    const message: CallMessage = { type: 'call', id, group, operation, args };
    const text = JSON.stringify(message);
    return new Promise((resolve, reject) => {
      waiters.set(id, { resolve, reject });
      ws.send(text);
    });
  };

  const upload = async (group: string, operation: string, request: unknown): Promise<unknown> => {
    const { data, ...fields } = (request ?? {}) as { data?: unknown };
    let body: BodyInit | undefined;
    if (data instanceof Blob || data instanceof ArrayBuffer) body = data;
    else if (ArrayBuffer.isView(data)) body = new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);
    const response = await fetch(`${UPLOAD_PATH}/${group}/${operation}`, {
      method: 'POST',
      headers: { [UPLOAD_FIELDS_HEADER]: encodeURIComponent(JSON.stringify(fields)), 'content-type': 'application/octet-stream' },
      body: body ?? new Uint8Array(0),
      credentials: 'same-origin',
    });
    if (!response.ok) throw new Error(`操作失败（HTTP ${response.status}）`);
    const answer = (await response.json()) as UploadAnswer;
    if (!answer.ok) throw new Error(answer.error ?? '操作失败');
    return answer.value;
  };

  const listen = (channel: string, listener: EventListener): (() => void) => {
    // Each registration is its own entry, so removing one never removes another.
    const entry: EventListener = (payload) => listener(payload);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    void connect().catch(() => undefined);
    return () => {
      set.delete(entry);
    };
  };

  return { call, upload, listen, connect };
}

function createBridge(): ZandrelApi {
  const channel = createChannel();
  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, operations] of Object.entries(BRIDGE_OPERATIONS)) {
    const members: Record<string, unknown> = {};
    for (const [operation, kind] of Object.entries(operations)) {
      if (kind === 'listener') {
        const name = LISTENER_CHANNELS[`${group}.${operation}`];
        members[operation] = (listener: EventListener) => channel.listen(name, listener);
      }
      else if (kind === 'upload') members[operation] = (request: unknown) => channel.upload(group, operation, request);
      else members[operation] = (...args: unknown[]) => channel.call(group, operation, args);
    }
    api[group] = Object.freeze(members);
  }
  // The socket is opened at once, while the page's own code still loads: its first calls then go
  // out as soon as it makes them, without waiting for the socket's handshake first.
  void channel.connect().catch(() => undefined);
  return Object.freeze(api) as unknown as ZandrelApi;
}

if (!('zandrel' in window)) {
  Object.defineProperty(window, 'zandrel', { value: createBridge(), writable: false, enumerable: true, configurable: false });
}

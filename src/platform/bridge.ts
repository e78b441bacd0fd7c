/*
 * Carries `Platform` calls over one WebSocket and matches each answer to its caller by a numeric
 * id. `open` creates the socket, the host's hello turns the link "up", `call` registers a pending
 * entry and sends the message, and `receive` settles it. Calls made while the link is not up are
 * rejected at once, not queued. A drop rejects whatever is pending and schedules a new socket,
 * unless the connection was closed or replaced. All state lives in the closure of `connectBridge`.
 */
import { toBase64 } from '../shared/bytes';
import { DeviceLayerGone, TimeoutException, errorFromText } from '../shared/errors';
import { Emitter } from '../shared/event';
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  CLOSE_REPLACED,
  TOKEN_SUBPROTOCOL_PREFIX,
  type BridgeOp,
  type HelloMessage,
  readBinaryAnswer,
  type HostMessage,
  type WireHttpHead,
} from './protocol';
import type {
  AppLogLine,
  InstalledApp,
  LinkState,
  Platform,
  StoreSetAside,
  StoredValue,
  VpnChannel,
} from './types';

/** The app's kept log lines as they crossed the bridge: entries that are not a line are dropped. */
export function readAppLogLines(answer: unknown): AppLogLine[] {
  if (!Array.isArray(answer)) return [];
  // `Number.isFinite` does not convert its argument, so a time sent as text is dropped as well as
  // NaN.
  return answer.filter(
    (l): l is AppLogLine =>
      typeof l === 'object' &&
      l !== null &&
      typeof (l as AppLogLine).text === 'string' &&
      Number.isFinite((l as AppLogLine).at),
  );
}

/** The device's app list as it crossed the bridge: entries without a package name are dropped. */
export function readInstalledApps(answer: unknown): InstalledApp[] {
  if (!Array.isArray(answer)) return [];
  const apps: InstalledApp[] = [];
  for (const a of answer) {
    if (typeof a !== 'object' || a === null) continue;
    const { packageName, label } = a as Record<string, unknown>;
    if (typeof packageName !== 'string' || packageName.trim() === '') continue;
    // A missing or blank label falls back to the package name, so each entry has something to
    // show.
    apps.push({ packageName, label: typeof label === 'string' && label.trim() !== '' ? label : packageName });
  }
  return apps;
}

/**
 * The two callbacks of one sent call, kept under its id until an answer, an abort or a drop
 * settles it.
 */
interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

export interface BridgeOptions {
  /** "ws://127.0.0.1:PORT" */
  wsOrigin: string;
  token: string;
  /** Reconnect delay after a drop. */
  retryMs?: number;
  WebSocketImpl?: typeof WebSocket;
}

export interface BridgeConnection {
  /**
   * Usable immediately, but calls that need the device are rejected until the hello has arrived.
   */
  platform: Platform;
  /** The first hello from the device: its build settings. */
  hello: Promise<HelloMessage>;
  /**
   * Ends reconnecting; calls still pending fail when the socket's close event arrives.
   */
  close(): void;
}

/**
 * The page's side of the bridge: every Platform call becomes one message to the host. When the link drops,
 * every pending call fails at once with a text of its own, and the page reconnects while its token holds.
 */
export function connectBridge(opts: BridgeOptions): BridgeConnection {
  const WS = opts.WebSocketImpl ?? WebSocket;
  // the host serves the page and the bridge from one origin: links to answer bodies are on it
  const pageOrigin = opts.wsOrigin.replace(/^ws/, 'http');
  const retryMs = opts.retryMs ?? 1000;
  let ws: WebSocket | null = null;
  let state: LinkState = 'connecting';
  // Not reset on reconnect, so an id is never shared by calls made over different sockets.
  let nextId = 1;
  let closed = false;
  // The browser's language serves until the device reports its own; an empty report keeps the
  // previous value.
  let locale = typeof navigator !== 'undefined' ? navigator.language : 'en';
  const pending = new Map<number, Pending>();
  const linkChanges = new Emitter<LinkState>();
  // The emitters belong to the connection, not to a socket, so subscriptions survive a reconnect.
  const vpnEvents: Record<VpnChannel, Emitter<unknown>> = {
    status: new Emitter(),
    traffic: new Emitter(),
    log: new Emitter(),
  };
  // The promise executor below runs synchronously and replaces this placeholder before any socket
  // exists.
  let helloResolve: (h: HelloMessage) => void = () => {};
  const hello = new Promise<HelloMessage>((r) => (helloResolve = r));

  // Listeners hear real changes only; setting the same state twice emits nothing.
  function setState(s: LinkState): void {
    if (state === s) return;
    state = s;
    linkChanges.emit(s);
  }

  function failAll(): void {
    const gone = new DeviceLayerGone();
    for (const p of pending.values()) p.reject(gone);
    pending.clear();
  }

  function open(): void {
    // A retry timer may fire after `close`, so the flag is tested here as well as where the timer
    // is set.
    if (closed) return;
    // A browser WebSocket cannot set request headers of its own, so the token travels as a second
    // subprotocol.
    const sock = new WS(`${opts.wsOrigin}${BRIDGE_PATH}`, [
      BRIDGE_SUBPROTOCOL,
      TOKEN_SUBPROTOCOL_PREFIX + opts.token,
    ]);
    ws = sock;
    // The default type is Blob, which would miss the ArrayBuffer test below and be taken for JSON
    // text.
    sock.binaryType = 'arraybuffer';
    sock.onmessage = (ev: MessageEvent) => {
      if (ev.data instanceof ArrayBuffer) {
        // Binary frames hold an answer with its body bytes. The body is merged into the result so
        // that `receive` handles it like any JSON answer.
        const answer = readBinaryAnswer(ev.data);
        if (answer)
          receive({ id: answer.id, ok: true, result: { ...(answer.result as object), body: answer.body } });
        return;
      }
      let msg: HostMessage;
      try {
        msg = JSON.parse(String(ev.data)) as HostMessage;
      } catch {
        return;
      }
      receive(msg);
    };
    sock.onclose = (ev: CloseEvent) => {
      // A late close event of an earlier socket must not fail the calls of its successor.
      if (ws !== sock) return;
      ws = null;
      failAll();
      // Replacement is known from the close code or from an earlier "replaced" message. No retry
      // is set, as reconnecting would compete with the connection that took over.
      if (ev.code === CLOSE_REPLACED || state === 'replaced') {
        setState('replaced');
        return;
      }
      setState('down');
      if (!closed) setTimeout(open, retryMs);
    };
    // A failed WebSocket also fires a close event, and the handling is left to `onclose`.
    sock.onerror = () => {};
  }

  function receive(msg: HostMessage): void {
    // Messages are told apart by which key they have, tested in this order.
    if ('hello' in msg) {
      locale = msg.hello.locale || locale;
      setState('up');
      // Each reconnect brings another hello, but a settled promise keeps its first value.
      helloResolve(msg.hello);
    } else if ('device' in msg) {
      locale = msg.device.locale || locale;
    } else if ('replaced' in msg) {
      setState('replaced');
    } else if ('event' in msg) {
      vpnEvents[msg.event].emit(msg.data);
    } else if ('id' in msg) {
      const p = pending.get(msg.id);
      // The answer to a call cancelled in the meantime finds no entry and is ignored.
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(errorFromText(msg.error));
    }
  }

  function call<T>(op: BridgeOp, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // An open socket is not enough: until the hello has set the state to "up", calls are
      // refused.
      if (!ws || ws.readyState !== WS.OPEN || state !== 'up') {
        reject(new DeviceLayerGone());
        return;
      }
      const id = nextId++;
      // Captured so that a later cancel goes to the socket that carried the request, not to one
      // opened since.
      const sock = ws;
      const onAbort = (): void => {
        // Without an entry the call has already been settled, and there is nothing to cancel.
        if (!pending.has(id)) return;
        pending.delete(id);
        if (sock.readyState === WS.OPEN) sock.send(JSON.stringify({ cancel: id }));
        reject(new TimeoutException('exchange cancelled by its caller'));
      };
      // Registered before the abort check below, because `onAbort` returns without rejecting when
      // the id is missing, and the promise would then stay open forever.
      pending.set(id, {
        resolve: (v) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(v as T);
        },
        reject: (e) => {
          signal?.removeEventListener('abort', onAbort);
          reject(e);
        },
      });
      if (signal) {
        // A signal that was aborted beforehand fires no event, so it is handled directly and the
        // request is not sent.
        if (signal.aborted) return onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
      }
      sock.send(JSON.stringify({ id, ...op }));
    });
  }

  const platform: Platform = {
    http: {
      async exchange(req) {
        // The signal cannot be serialised and goes to `call` separately. Fields left undefined,
        // such as `bodyBase64` without a body, are omitted by `JSON.stringify`.
        const r = await call<WireHttpHead & { body: Uint8Array }>(
          {
            op: 'http.exchange',
            args: {
              method: req.method,
              url: req.url,
              headers: req.headers,
              bodyBase64: req.body ? toBase64(req.body) : undefined,
              timeoutMs: req.timeoutMs,
              deadlineMs: req.deadlineMs,
              userAgent: req.userAgent,
              pinnedAddress: req.pinnedAddress,
              plain: req.plain,
              maxBodyBytes: req.maxBodyBytes,
              bodyByLink: req.bodyByLink,
            },
          },
          req.signal,
        );
        // The host may answer with a path instead of the bytes. The caller then gets an empty body
        // and a full link to read it from.
        if (typeof r.bodyLink === 'string')
          return {
            status: r.status,
            body: new Uint8Array(0),
            headers: r.headers,
            bodyLink: pageOrigin + r.bodyLink,
          };
        return { status: r.status, body: r.body, headers: r.headers };
      },
    },
    dns: { lookupIPv4: (host, timeoutMs) => call({ op: 'dns.lookupIPv4', args: { host, timeoutMs } }) },
    net: {
      probe: (req) => call({ op: 'net.probe', args: { ...req } }),
      freeLoopbackPort: () => call({ op: 'net.freeLoopbackPort', args: {} }),
    },
    store: {
      loadAll: () => call<Record<string, StoredValue>>({ op: 'store.loadAll', args: {} }),
      // Any failure, a missing link included, becomes `false`, so callers need no error handling
      // but cannot tell the causes apart.
      write: (key, value) => call<boolean>({ op: 'store.write', args: { key, value } }).catch(() => false),
      setAside: () => call<StoreSetAside[]>({ op: 'store.setAside', args: {} }),
    },
    device: {
      locale: () => locale,
      hostName: () => call({ op: 'device.hostName', args: {} }),
      androidId: () => call({ op: 'device.androidId', args: {} }),
      openExternalUrl: (url) => call({ op: 'device.openExternalUrl', args: { url } }),
      installedApps: async () =>
        readInstalledApps(await call<unknown>({ op: 'device.installedApps', args: {} })),
    },
    vpn: {
      invoke: (method, args) => call({ op: 'vpn.invoke', args: { method, args } }),
      events: (channel) => vpnEvents[channel],
    },
    link: {
      state: () => state,
      subscribe: (listener) => linkChanges.subscribe(listener),
    },
    appLog: {
      append: (lines) => call({ op: 'appLog.append', args: { lines } }),
      recent: async () => readAppLogLines(await call<unknown>({ op: 'appLog.recent', args: {} })),
    },
  };

  open();
  return {
    platform,
    hello,
    close: () => {
      // Set before the socket is closed, so that its close event does not schedule a reconnect.
      closed = true;
      ws?.close();
    },
  };
}

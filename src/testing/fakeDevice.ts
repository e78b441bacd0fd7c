/** An in-process device for whole-app tests: a memory store, a control plane answered by a function, no waiting. */
import { NO_DISPOSABLE, toDisposable } from '../shared/event';
import { testBuildSettings } from './testBuildSettings';
import type { BuildSettings } from '../shared/buildSettings';
import type { HttpExchangeRequest, HttpExchangeResponse, Platform, VpnChannel } from '../platform/types';
import { MemoryStore } from './memoryStore';
import { SocketException } from '../shared/errors';
import { quietDevice } from './quietDevice';

export interface Answer {
  status: number;
  body: Uint8Array;
}

/** Answers one exchange; undefined means nothing listens there (a refused connection). */
export type Service = (req: HttpExchangeRequest, url: URL) => Answer | undefined;

export const FAKE_BUILD: BuildSettings = testBuildSettings({
  endpoints: ['https://edge-a.lmcp.test', 'https://edge-b.lmcp.test'],
  dohResolvers: ['https://127.0.0.5', 'https://127.0.0.6'],
  manifestMirrors: [
    'https://dl.lumorvpn.test/client/manifest.json',
    'https://get.lumorvpn.test/dl/manifest.json',
    'https://cdn.gitmirror.test/gh/manifest.json',
    'https://raw.codehost.test/manifest.json',
  ],
  payloadPassphrase: 'stand-in pass-phrase of 37 characters',
  deviceHashSalt: 'salt',
  dnsRemote: '1.1.1.1',
  dnsDirect: '223.5.5.5',
});

export interface FakeDevice {
  platform: Platform;
  store: MemoryStore;
  /**
   * Holds refused requests as well as answered ones, in call order, because each is recorded
   * before the service is asked.
   */
  exchanges: HttpExchangeRequest[];
  vpnCalls: { method: string; args?: Record<string, unknown> }[];
  emit(channel: VpnChannel, event: unknown): void;
}

/** The device with `service` behind every HTTP exchange; the platform resolver fails, so DoH is asked. */
export function fakeDevice(service: Service, store = new MemoryStore()): FakeDevice {
  const exchanges: HttpExchangeRequest[] = [];
  const vpnCalls: FakeDevice['vpnCalls'] = [];
  // A channel gets its set at the first subscription, so emitting on one that nobody has
  // subscribed to calls nothing.
  const listeners = new Map<VpnChannel, Set<(e: unknown) => void>>();
  const platform: Platform = {
    http: {
      async exchange(req): Promise<HttpExchangeResponse> {
        exchanges.push(req);
        const url = new URL(req.url);
        const answer = service(req, url);
        // An undefined answer is thrown as the same kind of error as a failed lookup, so the
        // caller meets a network failure and not a status code. The message names the pinned
        // address when the request has one, otherwise the URL's host.
        if (!answer)
          throw new SocketException(`Connection refused, address = ${req.pinnedAddress ?? url.hostname}`);
        return { status: answer.status, body: answer.body, headers: {} };
      },
    },
    dns: {
      lookupIPv4: async (host) => {
        throw new SocketException(`Failed host lookup: '${host}'`);
      },
    },
    net: { probe: async () => 25, freeLoopbackPort: async () => 41000 },
    store,
    device: quietDevice('test-phone'),
    vpn: {
      invoke: async (method, args) => {
        vpnCalls.push({ method, args });
        // `getLogs` answers with an empty list and any other method with true, so a start or stop
        // counts as accepted although no status event follows until the test calls `emit`.
        return method === 'getLogs' ? [] : true;
      },
      events: (channel) => ({
        subscribe: (listener) => {
          const set = listeners.get(channel) ?? new Set();
          listeners.set(channel, set);
          // Because this is a set, the same function subscribed twice is called once per event,
          // and disposing either subscription removes it.
          set.add(listener);
          return toDisposable(() => set.delete(listener));
        },
      }),
    },
    link: { state: () => 'up', subscribe: () => NO_DISPOSABLE },
  };
  return {
    platform,
    store,
    exchanges,
    vpnCalls,
    emit: (channel, event) => {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not change who gets this event.
      for (const l of [...(listeners.get(channel) ?? [])]) l(event);
    },
  };
}

/** A service that refuses everything. */
export const nothingListens: Service = () => undefined;

export function jsonAnswer(status: number, value: unknown): Answer {
  return { status, body: new TextEncoder().encode(JSON.stringify(value)) };
}

/** A service answering by path (query left out); every other address refuses. */
export function routes(
  table: Record<string, Answer | ((req: HttpExchangeRequest) => Answer | undefined)>,
): Service {
  return (req, url) => {
    // The host plays no part, so a path answers the same at both endpoints. A path the table lacks
    // gives undefined, which `fakeDevice` turns into a refused connection.
    const entry = Object.hasOwn(table, url.pathname) ? table[url.pathname] : undefined;
    return typeof entry === 'function' ? entry(req) : entry;
  };
}

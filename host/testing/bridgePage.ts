/**
 * A page of the app run in this process against a running host: the page's bridge (over the `ws` client, with
 * the page's Origin, as a browser sends it) and the whole app on top, as a user's browser would run it.
 */
import { WebSocket } from 'ws';
import { createWholeApp } from '../../src/app/createApp';
import { connectBridge } from '../../src/platform/bridge';
import type { BuildSettings } from '../../src/shared/buildSettings';

/** The page's WebSocket: the browser sends the page's Origin, the `ws` client has to be told. */
export function pageSocket(origin: string) {
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  } as unknown as typeof globalThis.WebSocket;
}

/** The page's bridge in this process to a page server on this machine's loopback `port`. */
export function pageBridgeOn(port: number, token: string) {
  return connectBridge({
    wsOrigin: `ws://127.0.0.1:${port}`,
    token,
    WebSocketImpl: pageSocket(`http://127.0.0.1:${port}`),
    retryMs: 60_000,
  });
}

export type BridgePage = Awaited<ReturnType<typeof openBridgePage>>;

/** Opens the printed URL as a page: the bridge, then the app started on it (not yet initialised). */
export async function openBridgePage(url: string) {
  const u = new URL(url);
  const token = /token=([A-Za-z0-9_-]+)/.exec(u.hash)![1];
  const bridge = connectBridge({
    wsOrigin: `ws://${u.host}`,
    token,
    WebSocketImpl: pageSocket(u.origin),
    retryMs: 200,
  });
  const hello = await bridge.hello;
  const app = await createWholeApp(bridge.platform, hello.build as BuildSettings, {
    pluginStatus: hello.status,
    simulatedCore: hello.core === 'simulated',
  });
  return {
    bridge,
    hello,
    app,
    close: () => {
      app.controller.dispose();
      bridge.close();
    },
  };
}

/**
 * A page of the app run by a test where the host is (in a network namespace the test made): it opens the host's
 * URL over the bridge, as a browser there would, and carries a few user steps over the IPC channel of the test.
 */
import { openBridgePage, type BridgePage } from './bridgePage';

type Step = {
  id: number;
  step: 'connect' | 'disconnect' | 'state' | 'logs';
  mode?: 'smart' | 'global' | 'direct';
};

const send = (m: unknown): void => {
  if (process.connected) process.send?.(m);
};

let page: BridgePage | null = null;

async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what} (status line: ${page?.app.controller.statusLine})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function run(s: Step): Promise<unknown> {
  if (!page) throw new Error('the page is not open');
  const c = page.app.controller;
  switch (s.step) {
    case 'connect':
      await until(() => c.uidHash !== '', 20_000, 'no account');
      if (s.mode) await c.setRoutingMode(s.mode);
      await c.toggleConnection();
      await until(
        () => !c.busy && (c.tunnelState === 'connected' || c.tunnelState === 'idle'),
        60_000,
        'no outcome',
      );
      return { state: c.tunnelState, statusLine: c.statusLine };
    case 'disconnect':
      await c.toggleConnection();
      await until(() => c.coreStatus === 'Stopped' && !c.busy, 20_000, 'not stopped');
      return { state: c.tunnelState };
    case 'state':
      return { state: c.tunnelState, coreStatus: c.coreStatus, statusLine: c.statusLine };
    case 'logs':
      return page.bridge.platform.vpn.invoke('getLogs');
  }
}

process.on('message', (m: Step) => {
  run(m).then(
    (result) => send({ id: m.id, result }),
    (e: unknown) => send({ id: m.id, error: e instanceof Error ? e.message : String(e) }),
  );
});
process.on('disconnect', () => {
  page?.close();
  process.exit(0);
});

openBridgePage(process.argv[2]).then(
  (p) => {
    page = p;
    p.app.controller.initialize();
    send({ ready: true });
  },
  (e: unknown) => {
    process.stderr.write(`the page did not open: ${String(e)}\n`);
    process.exit(1);
  },
);

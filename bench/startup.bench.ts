/**
 * Start-up. In this process: the entry point's order (store, saved language, every instance) and then the
 * controller's restore, `loadState`, on the store of a used phone. In Debian's chromium: from opening the URL the
 * host prints to the first frame that shows the home page with its status line.
 */
import { createWholeApp } from '../src/app/createApp';
import type { Continent } from '../src/nodes/regionTypes';
import { MemoryStore } from '../src/testing/memoryStore';
import { benchPlatform, BenchPlugin, inProcessBuild } from './benchDevice';
import { settle } from './waits';
import { withHostAndBrowser } from './benchHost';
import { summary, type BenchResult } from './figure';
import { fullStoreContents, REGIONS } from './fullStore';

const RESTORE_RUNS = 40;
const RESTORE_WARM_UP = 5;
const PAGE_RUNS = 7;
// RAIL's response budget: a result inside it reads as immediate.
const RESPONSE_BUDGET_MS = 100;
// The limit within which a user's flow of thought stays uninterrupted.
const FLOW_LIMIT_MS = 1000;

const countries = (tree: Continent[]): number =>
  tree.reduce((n, c) => n + c.subRegions.reduce((m, s) => m + s.countries.length, 0), 0);

async function restoreOnce(): Promise<{ loadState: number; whole: number }> {
  const store = new MemoryStore(fullStoreContents());
  const platform = benchPlatform({ store, vpn: new BenchPlugin() });
  const started = performance.now();
  const app = await createWholeApp(platform, inProcessBuild());
  const created = performance.now();
  await app.controller.loadState();
  const ready = performance.now();
  const c = app.controller;
  if (c.nodePool.size !== REGIONS.length || c.appRules.length !== 100 || countries(c.regionTree) !== 250)
    throw new Error(
      `restore incomplete: ${c.nodePool.size} regions, ${c.appRules.length} rules, ${countries(c.regionTree)} countries`,
    );
  c.dispose();
  app.coreBridge.dispose();
  // The silent region refresh and login started by loadState end here, before the next run.
  await settle(5);
  return { loadState: ready - created, whole: ready - started };
}

async function benchRestore(): Promise<BenchResult[]> {
  for (let i = 0; i < RESTORE_WARM_UP; i++) await restoreOnce();
  const loadState: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < RESTORE_RUNS; i++) {
    const r = await restoreOnce();
    loadState.push(r.loadState);
    whole.push(r.whole);
  }
  return [
    {
      name: 'start-up: loadState to ready (vault + pool of 12×10 nodes, 250 countries, 100 app rules)',
      ...summary(loadState, 3),
      unit: 'ms',
      reference: 'RAIL response budget',
      referenceValue: RESPONSE_BUDGET_MS,
    },
    {
      name: 'start-up: createApp + loadState, same store',
      ...summary(whole, 3),
      unit: 'ms',
      reference: 'RAIL response budget',
      referenceValue: RESPONSE_BUDGET_MS,
    },
  ];
}

async function benchFirstRender(log: (line: string) => void): Promise<BenchResult> {
  const times = await withHostAndBrowser(log, async (host, browser) => {
    const times: number[] = [];
    for (let i = 0; i <= PAGE_RUNS; i++) {
      // A fresh context each time: no cache, no session storage, as on the first open of the URL.
      const context = await browser.newContext({ viewport: { width: 400, height: 860 }, locale: 'en-US' });
      try {
        const page = await context.newPage();
        await page.goto(host.url, { waitUntil: 'commit' });
        // Checked in every animation frame; the page's own clock starts with the navigation.
        const shownAt = await page.waitForFunction(
          () => {
            const home = document.querySelector('[data-testid="home-screen"]');
            const status = document.querySelector('[data-testid="status-line"]');
            const shown = home !== null && home.getBoundingClientRect().height > 0;
            return shown && (status?.textContent ?? '').trim() !== '' ? performance.now() : false;
          },
          undefined,
          { polling: 'raf', timeout: 30_000 },
        );
        const ms = (await shownAt.jsonValue()) as number;
        if (i > 0) times.push(ms); // the first open warms the host's file cache
      } finally {
        await context.close();
      }
    }
    return times;
  });
  return {
    name: 'start-up: open the printed URL to the first rendered home page (chromium, fresh context)',
    ...summary(times, 1),
    unit: 'ms',
    reference: 'flow-of-thought limit',
    referenceValue: FLOW_LIMIT_MS,
  };
}

export async function run(log: (line: string) => void = () => {}): Promise<BenchResult[]> {
  const restore = await benchRestore();
  return [...restore, await benchFirstRender(log)];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run((line) => console.error(line)).then((results) => console.log(JSON.stringify(results, null, 2)));
}

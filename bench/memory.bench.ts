/**
 * Memory: the app's heap after a simulated day against its heap after start-up. The day is 1,000 connect and
 * disconnect cycles, then 24 hours of metering driven directly: 43,200 polls (one per 2 seconds) of a local API
 * whose 60 open connections keep closing and opening, with the usage report every 30 polls (once a minute).
 * The app's heap is the process heap less the heap before the app was started, after full collections; the
 * second figure sets the growth over the second half of the metering against the first half.
 */
import { Paths } from '../src/control_plane/api';
import type { HttpExchangeRequest, HttpExchangeResponse } from '../src/platform/types';
import { MemoryStore } from '../src/testing/memoryStore';
import { utf8Encode } from '../src/shared/bytes';
import { CACHED_REFRESH_DELAY_MS, FIRST_CHECK_DELAY_MS } from '../src/tunnel/ConnectionManager';
import { startBenchApp } from './benchApp';
import { benchPlatform, BenchPlugin, inProcessBuild, routedHttp } from './benchDevice';
import { pause, settle, within } from './waits';
import { round, type BenchResult } from './figure';
import { fullStoreContents } from './fullStore';
import { MB, settledHeapBytes } from './heap';

const CONNECT_CYCLES = 1000;
const POLLS = 43_200;
const POLLS_PER_REPORT = 30;
const OPEN_CONNECTIONS = 60;
const CHURN_PER_POLL = 3;
const CHAINS = [
  '["shared_res_HK_node_0","proxy-hk"]',
  '["shared_JP_node_1","proxy-auto"]',
  '["free_US_node_2","proxy-us"]',
  '["direct"]',
];

/** The core's local API as the meter reads it, with connections that come and go. */
class ChurningConnections {
  private open: number[] = Array.from({ length: OPEN_CONNECTIONS }, (_, i) => i);
  private nextId = OPEN_CONNECTIONS;
  private poll = 0;
  body: Uint8Array = this.encode();

  advance(): void {
    this.poll++;
    this.open.splice(0, CHURN_PER_POLL);
    for (let k = 0; k < CHURN_PER_POLL; k++) this.open.push(this.nextId++);
    this.body = this.encode();
  }

  private encode(): Uint8Array {
    const entries = this.open.map((id) => {
      const up = 1000 + ((id * 7919 + this.poll * 131) % 50_000);
      return (
        `{"id":"c${id}","metadata":{"network":"tcp","host":"h${id % 500}.example.test","destinationPort":"443",` +
        `"processPath":"com.android.chrome"},"upload":${up},"download":${up * 9},"start":"2025-01-01T00:00:00Z",` +
        `"chains":${CHAINS[id % CHAINS.length]},"rule":"final","rulePayload":""}`
      );
    });
    return utf8Encode(`{"downloadTotal":0,"uploadTotal":0,"memory":0,"connections":[${entries.join(',')}]}`);
  }
}

function answer(status: number, text: string): HttpExchangeResponse {
  return { status, body: utf8Encode(text), headers: { 'content-type': 'application/json' } };
}

export async function run(): Promise<BenchResult[]> {
  const api = new ChurningConnections();
  let usedMb = 0;
  const http = routedHttp((req: HttpExchangeRequest) => {
    const path = new URL(req.url).pathname;
    if (path === '/connections') return { status: 200, body: api.body, headers: {} };
    if (path === Paths.traffic) {
      usedMb += 0.5;
      return answer(200, `{"code":200,"used_proxy_mb":${usedMb},"tier":"pro","remaining_shared_mb":500}`);
    }
    return undefined;
  });
  const plugin = new BenchPlugin();
  const store = new MemoryStore(fullStoreContents());
  // The store's write log is the fake device's, not the app's: it is emptied before every reading.
  const forgetWrites = () => void store.writes.splice(0);

  // Apps that earlier benchmarks started stay reachable from their timers (the first tunnel check is the
  // longest): they run out first, so that their release does not fall into this figure.
  await pause(FIRST_CHECK_DELAY_MS + 500);
  const before = await settledHeapBytes();
  const { app, close } = await startBenchApp(benchPlatform({ store, vpn: plugin, http }), inProcessBuild());
  const c = app.controller;
  try {
    await settle(5);
    forgetWrites();
    const afterStart = (await settledHeapBytes()) - before;

    const connect = async (): Promise<void> => {
      const started = plugin.nextStatus('Started');
      await c.toggleConnection();
      await within(started, 5000, () => `not connected: ${c.statusLine}`);
    };
    for (let i = 0; i < CONNECT_CYCLES; i++) {
      await connect();
      await c.toggleConnection();
      if (i % 50 === 0) forgetWrites();
    }
    // What a day's clock would have run out long since: the first-check timer every connect leaves behind.
    await pause(FIRST_CHECK_DELAY_MS + 200);
    const reading = async (): Promise<number> => {
      await settle(5);
      forgetWrites();
      return (await settledHeapBytes()) - before;
    };
    const afterCycles = await reading();

    await connect();
    const lastConnect = performance.now();
    let halfDay = 0;
    for (let i = 0; i < POLLS; i++) {
      api.advance();
      await app.meter.poll();
      if ((i + 1) % POLLS_PER_REPORT === 0) {
        await app.meter.report();
        forgetWrites();
      }
      if (i + 1 === POLLS / 2) halfDay = await reading();
    }
    if (usedMb === 0) throw new Error('no usage report went out');
    await c.toggleConnection();
    // The pool refresh and the first-check timer of the last connect run out too (and so not into the next benchmark).
    await pause(
      Math.max(lastConnect + FIRST_CHECK_DELAY_MS - performance.now(), CACHED_REFRESH_DELAY_MS) + 200,
    );
    const afterDay = await reading();
    return [
      {
        name: `memory: app heap after ${CONNECT_CYCLES} connect cycles and 24 h of metering (${POLLS} polls, 60 churning connections)`,
        value: round(afterDay / MB, 2),
        unit: 'MB',
        reference: 'app heap after start-up',
        referenceValue: round(afterStart / MB, 2),
        runs: 1,
      },
      {
        // A leak grows as much in the second half as in the first; bounded buffers fill in the first.
        name: 'memory: heap growth over the second 12 h of metering',
        value: round((afterDay - halfDay) / MB, 3),
        unit: 'MB',
        reference: 'growth over the first 12 h',
        referenceValue: round((halfDay - afterCycles) / MB, 3),
        runs: 1,
      },
    ];
  } finally {
    await close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((results) => {
    console.log(JSON.stringify(results, null, 2));
    process.exit(0);
  });
}

/**
 * The meter at a size the local API allows: the app's traffic meter in Debian's chromium, polling every 2 s
 * through the bridge to the host's HTTP exchange, which reads a stand-in local API answering 50,000 connections.
 * A trace of the page's main thread over the polls gives its busy time per poll, against 3 % of the poll period,
 * and its longest task, against the 50 ms at which a task holds up input; beside them, TextDecoder + JSON.parse
 * of the same answer in the same page. The page (bench/meter/) is built into a temporary folder the bridge
 * serves, as the host serves the app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { CHROMIUM_ARGS, ensureChromium } from '../e2e/chromium';
import { POLL_INTERVAL_MS } from '../src/tunnel/pollInterval';
import { repoRoot } from './builtApp';
import { connectionsAnswer } from './connectionsAnswer';
import { round, summary, type BenchResult } from './figure';
import { startMeterBridge } from './meterBridge';
import { pause } from './waits';

const CONNECTIONS = 50_000;
const WARM_UP_POLLS = 3;
const POLLS = 10;
/** The share of the poll period the page may spend on a poll. */
const PERIOD_SHARE = 0.03;
/** A task longer than this holds up the page's answer to input. */
const LONG_TASK_MS = 50;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The top-level tasks of the renderer's main thread, in milliseconds, from a chromium trace. */
function mainThreadTasks(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') &&
        main.has(`${e.pid}:${e.tid}`),
    )
    .sort((a, b) => a.ts - b.ts);
  const top: number[] = [];
  let end = -Infinity;
  for (const t of tasks) {
    if (t.ts < end) continue; // nested in the task before
    end = t.ts + (t.dur ?? 0);
    top.push((t.dur ?? 0) / 1000);
  }
  return top;
}

export async function run(log: (line: string) => void = () => {}): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumor-bench-meter-'));
  log('building the meter page...');
  await build({
    root: path.join(repoRoot, 'bench/meter'),
    configFile: false,
    publicDir: false,
    logLevel: 'silent',
    base: '/',
    build: { outDir: dir, emptyOutDir: true, minify: true },
  });
  const device = await startMeterBridge({ staticDir: dir });
  const ids = Array.from({ length: CONNECTIONS }, (_, i) => i);
  const answers = [connectionsAnswer(ids, 1000), connectionsAnswer(ids, 2000)];
  log(`local API answer: ${round(answers[0].length / 1048576, 1)} MB`);
  let turn = 0;
  device.answer(answers[0]);
  const swap = setInterval(() => device.answer(answers[++turn % 2]), POLL_INTERVAL_MS);
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const fragment = new URLSearchParams({
      token: device.token,
      api: device.localApi.address,
      secret: device.localApi.secret,
    });
    await page.goto(`http://127.0.0.1:${device.bridge.port}/#${fragment.toString()}`);
    await page.waitForFunction(() => typeof window.meterBench === 'object');
    const floors: number[] = [];
    for (let i = 0; i < 5; i++) floors.push(await page.evaluate(() => window.meterBench.parseFloor()));
    await page.evaluate(() => window.meterBench.start());
    await page.waitForFunction((n) => window.meterBench.taken() >= n, WARM_UP_POLLS, { timeout: 60_000 });
    const before = await page.evaluate(() => window.meterBench.taken());
    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
    await pause(POLLS * POLL_INTERVAL_MS);
    const trace = await browser.stopTracing();
    const polls = (await page.evaluate(() => window.meterBench.taken())) - before;
    if (polls < POLLS - 1)
      throw new Error(
        `${polls} polls taken in: ${(await page.evaluate(() => window.meterBench.lines())).join(' | ')}`,
      );
    const tasks = mainThreadTasks(trace);
    const busy = tasks.reduce((a, b) => a + b, 0);
    log(`${polls} polls, ${tasks.length} main-thread tasks, ${round(busy, 1)} ms busy`);
    return [
      {
        name: `meter in chromium, ${CONNECTIONS.toLocaleString('en')} connections through the bridge: the page's main thread per poll`,
        value: round(busy / polls, 1),
        unit: 'ms',
        reference: `${PERIOD_SHARE * 100} % of the poll period`,
        referenceValue: POLL_INTERVAL_MS * PERIOD_SHARE,
        runs: polls,
      },
      {
        name: `meter in chromium, ${CONNECTIONS.toLocaleString('en')} connections: the longest main-thread task over the polls`,
        value: round(Math.max(0, ...tasks), 1),
        unit: 'ms',
        reference: 'long-task limit',
        referenceValue: LONG_TASK_MS,
        runs: polls,
      },
      {
        name: `meter in chromium: TextDecoder + JSON.parse of the same answer in the page (${CONNECTIONS.toLocaleString('en')} connections)`,
        ...summary(floors, 1),
        unit: 'ms',
        reference: `${PERIOD_SHARE * 100} % of the poll period`,
        referenceValue: POLL_INTERVAL_MS * PERIOD_SHARE,
      },
    ];
  } finally {
    clearInterval(swap);
    await browser.close();
    await device.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run((line) => console.error(line)).then((results) => console.log(JSON.stringify(results, null, 2)));
}

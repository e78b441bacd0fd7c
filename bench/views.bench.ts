/**
 * The tunnel's views in Debian's chromium at a phone's size: one update of the connected home page after an
 * hour of polls (the speed line, the usage, the node and the graph), against one 60 Hz frame; and one poll of
 * the connections page over 10,000 connections (decode, read, sort, render the rows in view, lay out), against
 * the 2 s poll period and one frame. The page (bench/views/) is built in memory and served to the browser
 * from memory too: no port, no file written.
 */
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';
import { CHROMIUM_ARGS, ensureChromium } from '../e2e/chromium';
import { repoRoot } from './builtApp';
import { summary, type BenchResult } from './figure';

const FRAME_MS = 1000 / 60;
const POLL_PERIOD_MS = 2000;
/**
 * No server stands behind this name: the route handler in `run` answers the requests made under it
 * from the built files.
 */
const ORIGIN = 'http://views.bench.test';
const HOME_UPDATES = 200;
const CONNECTION_POLLS = 25;
/**
 * Updates run before counting starts: 205 home updates are made and 200 kept, 30 connection polls
 * and 25 kept.
 */
const WARM_UP = 5;

/**
 * Keys are URL paths with a leading slash, such as `/index.html`, so the route handler can look a
 * request's pathname up directly.
 */
async function buildPage(): Promise<Map<string, { body: Buffer; type: string }>> {
  const result = await build({
    root: path.join(repoRoot, 'bench/views'),
    configFile: false,
    publicDir: false,
    logLevel: 'silent',
    base: '/',
    plugins: [react()],
    build: { write: false, outDir: 'out', emptyOutDir: false, minify: true },
  });
  // Vite may also return a watcher, but only when watch mode is asked for, so the cast leaves that
  // case out.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files = new Map<string, { body: Buffer; type: string }>();
  for (const o of outputs.flatMap((r) => r.output)) {
    // A chunk carries its text in `code`, an asset in `source`, which is a string or bytes;
    // `Buffer.from` takes either.
    const body = Buffer.from(o.type === 'chunk' ? o.code : o.source);
    // The script type matters: a browser refuses to run a module script that is served as a plain
    // byte stream.
    const type = o.fileName.endsWith('.html')
      ? 'text/html'
      : o.fileName.endsWith('.js')
        ? 'text/javascript'
        : 'application/octet-stream';
    files.set(`/${o.fileName}`, { body, type });
  }
  return files;
}

export async function run(log: (line: string) => void = () => {}): Promise<BenchResult[]> {
  log('building the views page...');
  const files = await buildPage();
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    await context.route(`${ORIGIN}/**`, (route) => {
      // A bare `/` becomes `/index.html`, while longer paths stay as they are; a path the build
      // did not produce gets the 404 below.
      const file = files.get(new URL(route.request().url()).pathname.replace(/^\/$/, '/index.html'));
      return file
        ? route.fulfill({ status: 200, body: file.body, contentType: file.type })
        : route.fulfill({ status: 404, body: '' });
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/index.html`);
    // The page assigns `window.bench` in its last statement, after its first render, so once it
    // exists the page is ready to be driven.
    await page.waitForFunction(() => typeof window.bench === 'object');

    // The history has to be filled before the home updates, or they would draw a nearly empty
    // graph.
    const held = await page.evaluate(() => window.bench.fillHour());
    // The callback is serialised and runs inside the page, where this module's constants do not
    // exist, so the counts travel as its argument.
    const home = await page.evaluate(
      async ({ n, warm }) => {
        const times: number[] = [];
        await window.bench.nextFrame();
        for (let i = 0; i < n + warm; i++) {
          const ms = window.bench.homeUpdate();
          if (i >= warm) times.push(ms);
          // Waiting for a frame, outside the timed part, keeps updates from running back to back
          // without the browser getting a turn to paint.
          await window.bench.nextFrame();
        }
        return times;
      },
      { n: HOME_UPDATES, warm: WARM_UP },
    );
    // Must come before the polls: until the list has rendered once, the page has no setter to hand
    // rows to, and `render` would time almost nothing.
    await page.evaluate(() => window.bench.showConnections());
    const polls = await page.evaluate(
      async ({ n, warm }) => {
        // Both times come from the same poll, so the two results built from `polls` describe the
        // same 25 runs.
        const times: { whole: number; render: number }[] = [];
        for (let i = 0; i < n + warm; i++) {
          const ms = await window.bench.connectionsPoll();
          if (i >= warm) times.push(ms);
          await window.bench.nextFrame();
        }
        return times;
      },
      { n: CONNECTION_POLLS, warm: WARM_UP },
    );
    await context.close();
    return [
      {
        name: `views: one home update with the graph after an hour of polls (${held} points held), chromium`,
        ...summary(home, 2),
        unit: 'ms',
        reference: 'one 60 Hz frame',
        referenceValue: Math.round(FRAME_MS * 100) / 100,
      },
      {
        name: 'views: one connections poll over 10,000 connections, render and layout of the list, chromium',
        ...summary(
          polls.map((p) => p.render),
          2,
        ),
        unit: 'ms',
        reference: 'one 60 Hz frame',
        referenceValue: Math.round(FRAME_MS * 100) / 100,
      },
      {
        name: 'views: the same poll whole (decode, read, sort by activity, render, layout), chromium',
        ...summary(
          polls.map((p) => p.whole),
          1,
        ),
        unit: 'ms',
        reference: 'poll period',
        referenceValue: POLL_PERIOD_MS,
      },
    ];
  } finally {
    // Runs on failure too; otherwise the chromium process would outlive a failed measurement.
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Progress goes to stderr, which leaves stdout holding only the JSON.
  void run((line) => console.error(line)).then((results) => console.log(JSON.stringify(results, null, 2)));
}

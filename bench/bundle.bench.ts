/**
 * The production bundle, gzip-compressed: what the home page's first frame fetches (the page, the entry chunk, the
 * chunks it imports statically and the texts of the language shown, counted as the largest of them), the build as
 * it ships (vite.config.ts), and the same build with every module under node_modules/ put in a chunk of its own,
 * which splits the app's own code from its dependencies. The dependencies are set against React and ReactDOM alone
 * rendering one element, built the same way. These builds run in memory (nothing is written); the files of
 * public/ are counted with the app.
 *
 * The first load as the user gets it: the built app (dist/) served by the host of `npm start` on a fresh data
 * directory, opened in a fresh chromium context at a phone's size; every file the page asks for until the connect
 * button is enabled is counted, gzip-compressed (as the host's gzip copies are) and as chromium received it.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type InlineConfig, type Plugin, type Rollup } from 'vite';
import { ensureBuiltApp, repoRoot } from './builtApp';
import { withHostAndBrowser } from './benchHost';
import { round, type BenchResult } from './figure';

const KB = 1024;
// What one page fetched when it first opens may add.
const PAGE_BUDGET_KB = 30;
const VENDOR = 'vendor';
// What the home page's first frame may fetch (under Russell's 170 KB JavaScript budget for a mobile page's
// critical path, min + gzip), and the whole app with every page.
const FIRST_LOAD_GOAL_KB = 150;
const WHOLE_APP_GOAL_KB = 280;

const gzipped = (bytes: Uint8Array | string): number => gzipSync(bytes, { level: 9 }).length;

type Emitted = Rollup.OutputChunk | Rollup.OutputAsset;

interface EmittedFile {
  name: string;
  gzip: number;
  onDemand: boolean;
  /** Fetched before the first frame: the page, the entry chunk and what it imports statically. */
  firstLoad: boolean;
  /** An interface language's texts: the one shown is fetched before the first frame too. */
  language: boolean;
}

const LANGUAGE_MODULE = /\/src\/i18n\/languages\/[^/]+\.ts$/;

function files(output: Emitted[]): EmittedFile[] {
  const byName = new Map(output.map((f) => [f.fileName, f]));
  const first = new Set<string>();
  const visit = (fileName: string): void => {
    const f = byName.get(fileName);
    if (!f || first.has(fileName)) return;
    first.add(fileName);
    if (f.type === 'chunk') for (const i of f.imports) visit(i);
  };
  for (const f of output)
    if ((f.type === 'chunk' && f.isEntry) || f.fileName.endsWith('.html')) visit(f.fileName);
  return output.map((f) => ({
    name: f.name ?? f.fileName,
    gzip: gzipped(f.type === 'chunk' ? f.code : f.source),
    onDemand: f.type === 'chunk' && f.isDynamicEntry,
    firstLoad: first.has(f.fileName),
    language: f.type === 'chunk' && f.isDynamicEntry && LANGUAGE_MODULE.test(f.facadeModuleId ?? ''),
  }));
}

async function bundle(config: InlineConfig): Promise<Emitted[]> {
  const result = await build({
    root: repoRoot,
    logLevel: 'silent',
    ...config,
    build: { write: false, ...config.build },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs.flatMap((o): Emitted[] => o.output);
}

function publicFilesGzip(): number {
  const dir = path.join(repoRoot, 'public');
  let total = 0;
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else total += gzipped(readFileSync(p));
    }
  };
  try {
    walk(dir);
  } catch {}
  return total;
}

const REACT_FLOOR_ID = '\0react-floor';
const reactFloor: Plugin = {
  name: 'react-floor',
  resolveId: (id) => (id === 'react-floor' ? REACT_FLOOR_ID : null),
  load: (id) =>
    id === REACT_FLOOR_ID
      ? "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
        "createRoot(document.getElementById('root')).render(createElement('p', null, 'Lumor'));\n"
      : null,
};

interface Fetched {
  path: string;
  /** Bytes on the wire, headers included, as chromium counted them. */
  wire: number;
  encoding: string;
}

/** Every same-origin file a fresh page asks for until its connect button is enabled. */
async function fetchedBeforeConnect(log: (line: string) => void): Promise<{ files: Fetched[]; ms: number }> {
  return withHostAndBrowser(log, async (host, browser) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const origin = new URL(host.url).origin;
    const asked = new Map<string, { path: string; encoding: string; wire?: number }>();
    let counting = true;
    cdp.on('Network.requestWillBeSent', (e) => {
      const url = new URL(e.request.url);
      if (counting && url.origin === origin && e.type !== 'WebSocket')
        asked.set(e.requestId, { path: url.pathname, encoding: '' });
    });
    cdp.on('Network.responseReceived', (e) => {
      const a = asked.get(e.requestId);
      if (a)
        a.encoding = String(
          e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? '',
        );
    });
    cdp.on('Network.loadingFinished', (e) => {
      const a = asked.get(e.requestId);
      if (a) a.wire = e.encodedDataLength;
    });
    const started = performance.now();
    await page.goto(host.url);
    await page.waitForFunction(
      () => {
        const b = document.querySelector<HTMLButtonElement>('[data-testid="connect-button"]');
        return b !== null && !b.disabled;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    const ms = performance.now() - started;
    counting = false;
    const end = performance.now() + 10_000;
    while ([...asked.values()].some((a) => a.wire === undefined) && performance.now() < end)
      await new Promise((r) => setTimeout(r, 20));
    await context.close();
    const files = [...asked.values()].map((a) => ({ path: a.path, wire: a.wire ?? 0, encoding: a.encoding }));
    return { files, ms };
  });
}

/** The first load as counted in chromium: gzip (the host's copies, or gzip at level 9) and on the wire. */
async function firstLoadInBrowser(log: (line: string) => void): Promise<BenchResult[]> {
  const dist = ensureBuiltApp(log);
  const { files, ms } = await fetchedBeforeConnect(log);
  if (files.length === 0) throw new Error('the page fetched nothing');
  let gzip = 0;
  let raw = 0;
  for (const f of files) {
    const file = path.join(dist, f.path === '/' ? 'index.html' : f.path);
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : gzipped(bytes);
  }
  const wire = files.reduce((n, f) => n + f.wire, 0);
  const encodings = [...new Set(files.map((f) => f.encoding || 'none'))].join(', ');
  log(`before the connect button was enabled (${Math.round(ms)} ms): ${files.map((f) => f.path).join(' ')}`);
  const kb = (bytes: number): number => round(bytes / KB, 1);
  return [
    {
      name: `bundle: first load in chromium until the connect button is enabled (${files.length} files), gzip`,
      value: kb(gzip),
      unit: 'KB',
      reference: 'first-load goal',
      referenceValue: FIRST_LOAD_GOAL_KB,
      runs: 1,
    },
    {
      name: `bundle: the same first load on the wire as the host sent it (content-encoding: ${encodings})`,
      value: kb(wire),
      unit: 'KB',
      reference: 'the same files uncompressed',
      referenceValue: kb(raw),
      runs: 1,
    },
  ];
}

export async function run(log: (line: string) => void = () => {}): Promise<BenchResult[]> {
  return [...(await bundleFigures()), ...(await firstLoadInBrowser(log))];
}

async function bundleFigures(): Promise<BenchResult[]> {
  const shipped = files(await bundle({}));
  const split = files(
    await bundle({
      build: {
        rollupOptions: {
          output: { manualChunks: (id: string) => (id.includes('/node_modules/') ? VENDOR : undefined) },
        },
      },
    }),
  );
  const floor = files(
    await bundle({
      configFile: false,
      publicDir: false,
      plugins: [reactFloor],
      build: { rollupOptions: { input: 'react-floor' } },
    }),
  );
  const publicGzip = publicFilesGzip();
  const sum = (list: { gzip: number }[]): number => list.reduce((n, f) => n + f.gzip, 0);
  const total = sum(shipped) + publicGzip;
  const dependencies = sum(split.filter((f) => f.name === VENDOR));
  const own = sum(split.filter((f) => f.name !== VENDOR)) + publicGzip;
  const kb = (bytes: number): number => round(bytes / KB, 1);
  const largestLanguage = Math.max(0, ...shipped.filter((f) => f.language).map((f) => f.gzip));
  const firstLoad = sum(shipped.filter((f) => f.firstLoad)) + largestLanguage;
  const pages = shipped
    .filter((f) => f.onDemand)
    .map((f) => ({
      name: `bundle: ${f.name}, loaded on demand, gzip`,
      value: kb(f.gzip),
      unit: 'KB',
      reference: 'per-page budget',
      referenceValue: PAGE_BUDGET_KB,
      runs: 1,
    }));
  return [
    {
      name: 'bundle: first load of the home page (index.html, the entry chunk, its static imports and the largest language), gzip',
      value: kb(firstLoad),
      unit: 'KB',
      reference: 'first-load goal',
      referenceValue: FIRST_LOAD_GOAL_KB,
      runs: 1,
    },
    {
      name: 'bundle: production build as shipped, every page, gzip',
      value: kb(total),
      unit: 'KB',
      reference: 'whole-app goal',
      referenceValue: WHOLE_APP_GOAL_KB,
      runs: 1,
    },
    {
      name: "bundle: the app's own code (src/, index.html, public/), gzip",
      value: kb(own),
      unit: 'KB',
      reference: 'its dependencies, gzip',
      referenceValue: kb(dependencies),
      runs: 1,
    },
    {
      name: 'bundle: dependencies (React, MUI, emotion, noble), gzip',
      value: kb(dependencies),
      unit: 'KB',
      reference: 'React + ReactDOM alone',
      referenceValue: kb(sum(floor)),
      runs: 1,
    },
    ...pages,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run((line) => console.error(line)).then((results) => console.log(JSON.stringify(results, null, 2)));
}

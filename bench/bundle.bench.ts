/**
 * The production bundle, gzip-compressed: what the home page's first frame fetches (the page, the entry chunk, the
 * chunks it imports statically and the texts of the language shown, counted as the largest of them), the build as it ships (vite.config.ts), and the same build with every
 * module under node_modules/ put in a chunk of its own, which splits the app's own code from its dependencies.
 * The dependencies are set against React and ReactDOM alone rendering one element, built the same way.
 * Builds run in memory (nothing is written); the files of public/ are counted with the app.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type InlineConfig, type Plugin, type Rollup } from 'vite';
import { repoRoot } from './builtApp';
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

export async function run(): Promise<BenchResult[]> {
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
  void run().then((results) => console.log(JSON.stringify(results, null, 2)));
}

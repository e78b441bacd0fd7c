/**
 * The production bundle, gzip-compressed: the build as it ships (vite.config.ts), and the same build with every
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
// Russell's JavaScript budget for a mobile page on the critical path (min + gzip).
const MOBILE_BUDGET_KB = 170;
// What one page fetched when it first opens may add.
const PAGE_BUDGET_KB = 30;
const VENDOR = 'vendor';

const gzipped = (bytes: Uint8Array | string): number => gzipSync(bytes, { level: 9 }).length;

type Emitted = Rollup.OutputChunk | Rollup.OutputAsset;

function files(output: Emitted[]): { name: string; gzip: number; onDemand: boolean }[] {
  return output.map((f) => ({
    name: f.name ?? f.fileName,
    gzip: gzipped(f.type === 'chunk' ? f.code : f.source),
    onDemand: f.type === 'chunk' && f.isDynamicEntry,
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
      name: 'bundle: production build as shipped, gzip',
      value: kb(total),
      unit: 'KB',
      reference: 'mobile JS budget (Russell)',
      referenceValue: MOBILE_BUDGET_KB,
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

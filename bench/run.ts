/**
 * `npm run bench`: runs every bench/*.bench.ts one after another in this process and prints one table of
 * figures, each beside the reference it is set against. `--json` prints the same as JSON (to compare two runs),
 * `--only <text>` runs the benchmark files whose name contains the text (repeatable, or comma-separated).
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './figure';

interface Options {
  json: boolean;
  only: string[];
}

const USAGE = 'usage: npm run bench -- [--json] [--only <part of a benchmark file name>]...';

function options(argv: string[]): Options {
  const o: Options = { json: false, only: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--json') o.json = true;
    else if (a === '--only' || a.startsWith('--only=')) {
      const v = a === '--only' ? argv[++i] : a.slice('--only='.length);
      if (!v) throw new Error(USAGE);
      o.only.push(...v.split(',').filter((s) => s !== ''));
    } else if (a === '--help' || a === '-h') {
      process.stdout.write(USAGE + '\n');
      process.exit(0);
    } else throw new Error(`unknown argument ${a}\n${USAGE}`);
  }
  return o;
}

interface Row extends BenchResult {
  bench: string;
  ratio: number | null;
}

type BenchModule = { run: (log: (line: string) => void) => Promise<BenchResult[]> };

function isBenchModule(m: unknown): m is BenchModule {
  return typeof m === 'object' && m !== null && typeof (m as { run?: unknown }).run === 'function';
}

const benchDir = path.dirname(fileURLToPath(import.meta.url));

// These load the browser driver and the build tool, which stay in the heap: they run after the in-process figures.
const LAST = ['session.bench.ts', 'views.bench.ts', 'startup.bench.ts', 'bundle.bench.ts'];
const position = (f: string): number => LAST.indexOf(f);

function benchFiles(only: string[]): string[] {
  const all = readdirSync(benchDir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort((a, b) => position(a) - position(b) || a.localeCompare(b));
  return only.length === 0
    ? all
    : all.filter((f) => only.some((o) => f.toLowerCase().includes(o.toLowerCase())));
}

function ratioText(r: number | null): string {
  if (r === null || !Number.isFinite(r)) return '—';
  return `${r >= 100 ? r.toFixed(0) : r >= 10 ? r.toFixed(1) : r >= 0.01 ? r.toFixed(2) : r.toPrecision(2)}×`;
}

function table(rows: Row[]): string {
  const head = ['figure', 'value', 'unit', 'reference', 'ratio', 'spread p10–p90', 'runs'];
  const body = rows.map((r) => [
    r.name,
    String(r.value),
    r.unit,
    `${r.reference}: ${r.referenceValue} ${r.unit}`,
    ratioText(r.ratio),
    r.spread === undefined ? '—' : `${r.spread} ${r.unit}`,
    r.runs === undefined ? '—' : String(r.runs),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const right = new Set([1, 4, 5, 6]);
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (right.has(i) ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

async function main(): Promise<number> {
  const opts = options(process.argv.slice(2));
  const files = benchFiles(opts.only);
  if (files.length === 0) throw new Error(`no benchmark file matches ${opts.only.join(', ')}`);

  // Only the table goes to stdout; whatever a benchmark or a tool prints while running goes to stderr.
  const stdoutWrite = process.stdout.write.bind(process.stdout);
  process.stdout.write = process.stderr.write.bind(process.stderr) as typeof process.stdout.write;
  const log = (line: string): void => void process.stderr.write(`[bench] ${line}\n`);

  const started = performance.now();
  const rows: Row[] = [];
  const failures: { bench: string; error: string }[] = [];
  for (const file of files) {
    const bench = file.replace(/\.bench\.ts$/, '');
    const t = performance.now();
    log(`${bench}...`);
    try {
      const mod: unknown = await import(pathToFileURL(path.join(benchDir, file)).href);
      if (!isBenchModule(mod)) throw new Error('exports no run()');
      for (const r of await mod.run((line) => log(`${bench}: ${line}`))) {
        rows.push({ bench, ...r, ratio: r.referenceValue === 0 ? null : r.value / r.referenceValue });
      }
      log(`${bench} done in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    } catch (e) {
      const error = e instanceof Error ? (e.stack ?? e.message) : String(e);
      failures.push({ bench, error });
      log(`${bench} FAILED: ${error}`);
    }
  }
  const seconds = Math.round((performance.now() - started) / 100) / 10;
  process.stdout.write = stdoutWrite;

  if (opts.json) {
    const cpus = os.cpus();
    const report = {
      node: process.version,
      platform: `${process.platform} ${process.arch}`,
      cpu: `${cpus[0]?.model ?? 'unknown'} × ${cpus.length}`,
      finishedAt: new Date().toISOString(),
      seconds,
      results: rows.map((r) => ({ ...r, ratio: r.ratio === null ? null : Math.round(r.ratio * 1e4) / 1e4 })),
      failures,
    };
    stdoutWrite(JSON.stringify(report, null, 2) + '\n');
  } else {
    stdoutWrite(table(rows) + '\n');
    stdoutWrite(
      `\n${rows.length} figures from ${files.length - failures.length} of ${files.length} benchmark files in ${seconds} s\n`,
    );
    for (const f of failures) stdoutWrite(`FAILED ${f.bench}: ${f.error.split('\n')[0]}\n`);
  }
  return failures.length === 0 ? 0 : 1;
}

// The heap figures need a full collection on demand, and count the app's data rather than the moments V8 drops
// the bytecode of functions it has not run lately: start again with both flags when they are missing.
const NODE_FLAGS = ['--expose-gc', '--no-flush-bytecode'];
if (NODE_FLAGS.some((f) => !process.execArgv.includes(f))) {
  const flags = NODE_FLAGS.filter((f) => !process.execArgv.includes(f));
  const r = spawnSync(
    process.execPath,
    [...flags, ...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  process.exit(r.status ?? 1);
} else {
  main().then(
    // Timers the app leaves behind (the first tunnel check, the meter) must not hold the table back.
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(2);
    },
  );
}

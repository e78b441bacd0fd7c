/**
 * A build step: beside every file of the build that compresses (scripts, styles, the page, SVG, JSON, text), a
 * brotli (".br") and a gzip (".gz") copy, each kept only when it is smaller, so that the host can serve them as
 * they are. Compressed once at build time at the highest levels, in parallel on zlib's thread pool.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest|ico)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (COMPRESSIBLE.test(entry.name)) out.push(full);
  }
  return out;
}

async function compressOne(file: string): Promise<void> {
  const raw = await fs.readFile(file);
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  if (br.length < raw.length) await fs.writeFile(`${file}.br`, br);
  if (gz.length < raw.length) await fs.writeFile(`${file}.gz`, gz);
}

/** Writes the compressed copies once the build is on disk (nothing for a build kept in memory). */
export function precompress(): Plugin {
  return {
    name: 'lumor-precompress',
    apply: 'build',
    async writeBundle(options) {
      if (!options.dir) return;
      await Promise.all((await filesUnder(options.dir)).map(compressOne));
    },
  };
}

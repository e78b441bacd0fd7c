/**
 * Run by the full-disk test inside a mount namespace of its own, on a small tmpfs at the given directory: the
 * store, the data directory's lock and the core's configuration each write once the disk is full, and the files
 * they leave are reported as JSON on stdout.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { openDataDirectory } from '../platform/dataDirectory';
import { FileStore } from '../platform/fileStore';
import { SingBoxCore } from '../vpn/singbox/SingBoxCore';

const root = process.argv[2];
const dirs = {
  data: path.join(root, 'data'),
  store: path.join(root, 'store'),
  core: path.join(root, 'core'),
};
for (const d of Object.values(dirs)) await fs.mkdir(d, { recursive: true, mode: 0o700 });

const store = new FileStore({ dir: dirs.store });
const stored = await store.write('lumor_selected_regions', { type: 'textList', value: ['HK'] });
const core = new SingBoxCore({ binary: '/nonexistent/sing-box', workingDir: dirs.core });
const saved = await core.invoke('saveConfig', { config: '{"log":{}}' });

// fill the disk to the last byte
const filler = await fs.open(path.join(root, 'filler'), 'w');
const block = Buffer.alloc(4096, 1);
for (;;) {
  try {
    await filler.write(block);
  } catch {
    break;
  }
}
for (let n = 2048; n >= 1; n >>= 1) await filler.write(Buffer.alloc(n, 1)).catch(() => {});
await filler.close();

const listing = async (dir: string) => (await fs.readdir(dir)).sort();
let lockError = '';
try {
  const lock = await openDataDirectory(dirs.data);
  await lock.release();
} catch (e) {
  lockError = (e as NodeJS.ErrnoException).code ?? String(e);
}
const storeWrite = await store.write('lumor_selected_regions', {
  type: 'textList',
  value: ['HK', 'JP', 'SG'],
});
const coreSave = await core.invoke('saveConfig', {
  config: JSON.stringify({ log: { level: 'x'.repeat(8192) } }),
});
process.stdout.write(
  JSON.stringify({
    before: { stored, saved },
    lock: { error: lockError, files: await listing(dirs.data) },
    store: { written: storeWrite, files: await listing(dirs.store) },
    core: { saved: coreSave, files: await listing(dirs.core) },
  }),
);

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileStore } from './fileStore';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'lumor-store-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

const SEED = 'ab'.repeat(32);

describe('FileStore', () => {
  it('round-trips every value type and keeps the credentials out of the file in clear', async () => {
    const dir = await tempDir();
    const store = new FileStore({ dir });
    await store.write('lumor_ed25519_seed_hex', { type: 'text', value: SEED });
    await store.write('lumor_session_ticket', { type: 'text', value: 'ticket-secret-123' });
    await store.write('lumor_selected_regions', { type: 'textList', value: ['HK', 'JP'] });
    await store.write('lumor_ticket_exp', { type: 'int', value: 1893456000 });
    await store.write('lumor_credit_balance', { type: 'double', value: 12.5 });
    await store.write('lumor_free_pool_only', { type: 'bool', value: true });
    const all = await new FileStore({ dir }).loadAll();
    expect(all.lumor_ed25519_seed_hex).toEqual({ type: 'text', value: SEED });
    expect(all.lumor_session_ticket).toEqual({ type: 'text', value: 'ticket-secret-123' });
    expect(all.lumor_selected_regions).toEqual({ type: 'textList', value: ['HK', 'JP'] });
    expect(all.lumor_ticket_exp).toEqual({ type: 'int', value: 1893456000 });
    expect(all.lumor_credit_balance).toEqual({ type: 'double', value: 12.5 });
    for (const name of await fs.readdir(dir)) {
      const text = await fs.readFile(path.join(dir, name), 'utf8');
      expect(text).not.toContain(SEED);
      expect(text).not.toContain('ticket-secret-123');
    }
    expect((await fs.stat(path.join(dir, 'keystore.key'))).mode & 0o777).toBe(0o600);
  });

  it('moves an unreadable store file aside and starts empty', async () => {
    const dir = await tempDir();
    await fs.writeFile(path.join(dir, 'store.json'), '{"format":1,"values":{"lumor_rou');
    const lines: string[] = [];
    expect(await new FileStore({ dir, log: (l) => lines.push(l) }).loadAll()).toEqual({});
    const names = await fs.readdir(dir);
    expect(names.some((n) => n.startsWith('store.json.unreadable-'))).toBe(true);
    expect(lines.join('\n')).toContain('kept aside');
  });

  it('keeps an undecryptable seed aside before a new one is written under its key', async () => {
    const dir = await tempDir();
    await new FileStore({ dir }).write('lumor_ed25519_seed_hex', { type: 'text', value: SEED });
    const sealed = JSON.parse(await fs.readFile(path.join(dir, 'store.json'), 'utf8')).values
      .lumor_ed25519_seed_hex;
    await fs.writeFile(path.join(dir, 'keystore.key'), 'cd'.repeat(32)); // another key: the seed no longer opens
    const store = new FileStore({ dir });
    expect((await store.loadAll()).lumor_ed25519_seed_hex).toBeUndefined();
    await store.write('lumor_ed25519_seed_hex', { type: 'text', value: 'ef'.repeat(32) });
    const aside = (await fs.readdir(dir)).find((n) => n.startsWith('secrets-aside-'));
    expect(aside).toBeDefined();
    const kept = JSON.parse(await fs.readFile(path.join(dir, aside!), 'utf8'));
    expect(kept.values.lumor_ed25519_seed_hex).toEqual(sealed);
  });

  it('reports what its load kept aside: a cut store file, or secrets whose key was replaced', async () => {
    const cut = await tempDir();
    const whole = JSON.stringify({
      format: 1,
      values: { lumor_routing_mode: { type: 'text', value: 'global' } },
    });
    await fs.writeFile(path.join(cut, 'store.json'), whole.slice(0, whole.length - 7));
    const [storeAside] = await new FileStore({ dir: cut }).setAside();
    expect(storeAside).toEqual({
      what: 'store',
      keys: [],
      path: expect.stringContaining(path.join(cut, 'store.json.unreadable-')),
    });
    await expect(fs.readFile(storeAside.path, 'utf8')).resolves.toBe(whole.slice(0, whole.length - 7));

    const rekeyed = await tempDir();
    await new FileStore({ dir: rekeyed }).write('lumor_ed25519_seed_hex', { type: 'text', value: SEED });
    await fs.writeFile(path.join(rekeyed, 'keystore.key'), 'cd'.repeat(32));
    const store = new FileStore({ dir: rekeyed });
    expect(await store.setAside()).toEqual([
      {
        what: 'secrets',
        keys: ['lumor_ed25519_seed_hex'],
        path: expect.stringContaining(path.join(rekeyed, 'secrets-aside-')),
      },
    ]);

    const sound = await tempDir();
    await new FileStore({ dir: sound }).write('lumor_routing_mode', { type: 'text', value: 'global' });
    expect(await new FileStore({ dir: sound }).setAside()).toEqual([]);
  });

  it('writes a flood of queued writes in a few file writes, the latest value of each key, each acknowledged', async () => {
    const dir = await tempDir();
    const store = new FileStore({ dir });
    const results = await Promise.all(
      Array.from({ length: 10_000 }, (_, i) => store.write(`lumor_key_${i % 50}`, { type: 'int', value: i })),
    );
    expect(results.every((ok) => ok)).toBe(true);
    // the first write goes out alone; everything that queued behind it goes out in the next one
    expect(store.fileWrites).toBeLessThanOrEqual(3);
    const all = await new FileStore({ dir }).loadAll();
    expect(Object.keys(all)).toHaveLength(50);
    for (let k = 0; k < 50; k++) expect(all[`lumor_key_${k}`]).toEqual({ type: 'int', value: 9950 + k });
  });

  it('refuses a value above 1 MiB with a clear error, and later writes go on as before', async () => {
    const dir = await tempDir();
    const lines: string[] = [];
    const store = new FileStore({ dir, log: (l) => lines.push(l) });
    await store.write('lumor_routing_mode', { type: 'text', value: 'global' });
    const huge = { type: 'text' as const, value: 'x'.repeat(16 * 1024 * 1024) };
    await expect(store.write('lumor_cached_regions_json', huge)).rejects.toThrow(
      /lumor_cached_regions_json is 16777218 bytes; the store keeps values of at most 1048576 bytes/,
    );
    expect(lines.join('\n')).toContain('store write refused');
    expect(await store.write('lumor_free_pool_only', { type: 'bool', value: true })).toBe(true);
    expect((await fs.stat(path.join(dir, 'store.json'))).size).toBeLessThan(1024);
    expect(Object.keys(await new FileStore({ dir }).loadAll()).sort()).toEqual([
      'lumor_free_pool_only',
      'lumor_routing_mode',
    ]);
  });

  it('always reads back a complete earlier or later state when its writer is killed at random moments', async () => {
    // Each write puts "lumor_counter_<n % 3>" = n, then the seed = n, then prints n: the file on disk must be the
    // state after one of those writes, and never older than the last n printed.
    const writer = path.join(await tempDir(), 'writer.mts');
    await fs.writeFile(
      writer,
      `import { FileStore } from ${JSON.stringify(path.resolve('host/platform/fileStore.ts'))};
const store = new FileStore({ dir: process.argv[2] });
let n = Number(process.argv[3]);
for (;;) {
  n++;
  await store.write('lumor_counter_' + (n % 3), { type: 'int', value: n });
  await store.write('lumor_ed25519_seed_hex', { type: 'text', value: n.toString(16).padStart(64, '0') });
  process.stdout.write(n + '\\n');
}
`,
    );
    // A short run by default; the README names the full one (LUMOR_CRASH_ROUNDS=200). The kill moments come from
    // the seed, which a failure prints so that the run can be repeated.
    const kills = Number(process.env.LUMOR_CRASH_ROUNDS ?? 20);
    const seed = Number(process.env.LUMOR_CRASH_SEED ?? 20240611);
    // Writers on separate directories side by side keep the wall time down; each lane is its own history.
    const lanes = Math.min(5, kills);
    /** A small deterministic generator (LCG) per lane: the same seed gives the same kill delays. */
    const generator = (laneSeed: number) => {
      let state = laneSeed >>> 0;
      return () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
    };

    /** One writer from `last` on, killed 50-300 ms after its first printed write; yields the last n it printed. */
    const killedWriter = async (dir: string, last: number, random: () => number): Promise<number> => {
      // one process (no tsx wrapper), so the kill reaches the writer itself
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dir, String(last)], {
        stdio: ['ignore', 'pipe', 'inherit'],
        cwd: process.cwd(),
      });
      // "close" comes after the pipe is drained: every line the writer printed has been read by then
      const closed = new Promise<void>((r) => child.once('close', () => r()));
      let confirmed = last;
      let firstLine: () => void = () => {};
      const printed = new Promise<void>((r) => (firstLine = r));
      let buffered = '';
      child.stdout.on('data', (d: Buffer) => {
        buffered += d.toString();
        const lines = buffered.split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) if (line) confirmed = Number(line);
        if (confirmed > last) firstLine();
      });
      await Promise.race([printed, closed]);
      await new Promise((r) => setTimeout(r, 50 + random() * 250));
      child.kill('SIGKILL');
      await closed;
      expect(confirmed).toBeGreaterThan(last);
      return confirmed;
    };

    let failed = false;
    const lane = async (rounds: number, random: () => number): Promise<number> => {
      const dir = await tempDir();
      let last = 0;
      for (let round = 0; round < rounds && !failed; round++) {
        const confirmed = await killedWriter(dir, last, random);
        const all = await new FileStore({ dir }).loadAll();
        const seed = all.lumor_ed25519_seed_hex;
        expect(seed?.type).toBe('text');
        const n = parseInt(String(seed?.value), 16);
        // every write confirmed before the kill is on disk; at most the one after it got there too
        expect(n - confirmed).toBeGreaterThanOrEqual(0);
        expect(n - confirmed).toBeLessThanOrEqual(1);
        const counter = (k: number) => {
          const v = all['lumor_counter_' + (((k % 3) + 3) % 3)];
          return v === undefined ? undefined : v.value;
        };
        const orAbsent = (k: number) => (k >= 1 ? k : undefined);
        // the state after "seed = n", or after the next counter write that came before the kill
        expect(counter(n)).toBe(n);
        expect(counter(n - 1)).toBe(orAbsent(n - 1));
        expect([orAbsent(n - 2), n + 1]).toContain(counter(n + 1));
        // nothing set aside as unreadable, and the temp file of a cut-off write is cleaned up
        expect((await fs.readdir(dir)).sort()).toEqual(['keystore.key', 'store.json']);
        last = n;
      }
      return last;
    };

    // A failing lane stops the others, and all of them end before the directories are removed.
    const outcomes = await Promise.allSettled(
      Array.from({ length: lanes }, (_, i) =>
        lane(Math.floor(kills / lanes) + (i < kills % lanes ? 1 : 0), generator(seed + i)).catch(
          (e: unknown) => {
            failed = true;
            throw e;
          },
        ),
      ),
    );
    const again = `LUMOR_CRASH_SEED=${seed} LUMOR_CRASH_ROUNDS=${kills}`;
    for (const o of outcomes) {
      if (o.status === 'rejected') {
        const reason = o.reason instanceof Error ? o.reason : new Error(String(o.reason));
        reason.message += ` (repeat with ${again})`;
        throw reason;
      }
      expect(o.value, `repeat with ${again}`).toBeGreaterThan(0);
    }
  }, 180_000);
});

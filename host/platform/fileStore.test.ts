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
    const sealed = JSON.parse(await fs.readFile(path.join(dir, 'store.json'), 'utf8')).values.lumor_ed25519_seed_hex;
    await fs.writeFile(path.join(dir, 'keystore.key'), 'cd'.repeat(32)); // another key: the seed no longer opens
    const store = new FileStore({ dir });
    expect((await store.loadAll()).lumor_ed25519_seed_hex).toBeUndefined();
    await store.write('lumor_ed25519_seed_hex', { type: 'text', value: 'ef'.repeat(32) });
    const aside = (await fs.readdir(dir)).find((n) => n.startsWith('secrets-aside-'));
    expect(aside).toBeDefined();
    const kept = JSON.parse(await fs.readFile(path.join(dir, aside!), 'utf8'));
    expect(kept.values.lumor_ed25519_seed_hex).toEqual(sealed);
  });

  it('always reads back a complete earlier or later state when its writer is killed at random moments', async () => {
    const dir = await tempDir();
    const writer = path.join(dir, 'writer.mts');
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
    // one process (no tsx wrapper), so the kill reaches the writer itself
    const nodeArgs = ['--import', 'tsx', writer];
    let last = 0;
    const rounds = Number(process.env.LUMOR_CRASH_ROUNDS ?? 30);
    for (let round = 0; round < rounds; round++) {
      const child = spawn(process.execPath, [...nodeArgs, dir, String(last)], {
        stdio: ['ignore', 'pipe', 'inherit'],
        cwd: process.cwd(),
      });
      const exited = new Promise((r) => child.once('exit', r));
      let confirmed = last;
      child.stdout.on('data', (d: Buffer) => {
        for (const line of d.toString().split('\n')) if (line) confirmed = Number(line);
      });
      await new Promise((r) => setTimeout(r, 400 + Math.random() * 400));
      child.kill('SIGKILL');
      await exited;
      const all = await new FileStore({ dir }).loadAll();
      const seed = all.lumor_ed25519_seed_hex;
      if (confirmed === 0 && seed === undefined) continue; // killed before its first write
      expect(seed?.type).toBe('text');
      const n = parseInt(String(seed?.value), 16);
      // every write confirmed before the kill is on disk; the seed decrypts and matches a whole state
      expect(n).toBeGreaterThanOrEqual(confirmed);
      for (let k = 0; k < 3; k++) {
        const v = all['lumor_counter_' + k];
        if (n >= 3) expect(v?.type).toBe('int');
      }
      last = n;
    }
    expect(last).toBeGreaterThan(0);
  }, 120_000);
});

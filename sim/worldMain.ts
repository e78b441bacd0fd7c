/**
 * The stand-in world as a process of its own, run inside the world namespace of a run: it binds the
 * documentation-range addresses of the namespace layout, serves the nodes with the real core, and answers its
 * admin on a socket the launcher made on the machine's loopback and hands over. It tells the launcher what the
 * device needs to know of it, and ends when the launcher goes.
 */
import type { Socket } from 'node:net';
import { NAMESPACE_LAYOUT } from '../wire/worldAddresses';
import { startStandInWorld, type StandInWorld } from './world';
import { worldFacts } from './worldFacts';

interface WorldProcessOptions {
  dataDir: string;
  coreBinary: string;
  adminUrl: string;
  adminToken: string;
  quiet: boolean;
}

const opts = JSON.parse(process.env.LUMOR_WORLD ?? '{}') as WorldProcessOptions;
let world: StandInWorld | null = null;
let ending = false;

async function end(code: number): Promise<void> {
  if (ending) return;
  ending = true;
  await world?.close().catch(() => {});
  process.exit(code);
}

// Admin connections the launcher took before the world was up wait for it.
const early: Socket[] = [];
process.on('message', (m: { start?: true; connection?: true }, handle: Socket | undefined) => {
  if (m.connection && handle) {
    if (world) world.takeAdminConnection(handle);
    else early.push(handle);
    return;
  }
  if (!m.start) return;
  startStandInWorld({
    dataDir: opts.dataDir,
    quiet: opts.quiet,
    layout: NAMESPACE_LAYOUT,
    coreBinary: opts.coreBinary,
    adminUrl: opts.adminUrl,
    adminToken: opts.adminToken,
  }).then(
    (w) => {
      world = w;
      for (const c of early.splice(0)) w.takeAdminConnection(c);
      process.send?.({ ready: worldFacts(w) });
    },
    (e: unknown) => {
      process.stderr.write(`stand-in world failed to start: ${e instanceof Error ? e.stack : String(e)}\n`);
      void end(1);
    },
  );
});
process.on('disconnect', () => void end(0));
process.on('SIGTERM', () => void end(0));
process.on('SIGINT', () => {});

/**
 * The cost of one endpoint walk over real TLS on loopback against the stand-in control plane: when the first
 * endpoint refuses connections (both its addresses, then a DNS-over-HTTPS query that finds nothing new, then the
 * second endpoint) set against the same walk when the first endpoint answers at once; and when the first endpoint
 * accepts each request and never answers, which costs the request's time-out on each of its two addresses, set
 * against those time-outs.
 */
import { standInBuildSettings } from '../host/config';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNameResolver, createNodeDns } from '../host/platform/dns';
import { createNodeHttp } from '../host/platform/http';
import { startStandInWorld, type StandInWorld } from '../sim/world';
import type { BuildSettings } from '../src/shared/buildSettings';
import { Paths } from '../src/control_plane/api';
import { ControlPlaneClient } from '../src/control_plane/ControlPlaneClient';
import { DebugLog } from '../src/shared/debugLog';
import { median, round, summary, type BenchResult } from './figure';

const RUNS = 41;
const WARM_UP = 5;
/** Each walk past a holding endpoint waits out its time-outs: a few are enough. */
const HOLD_RUNS = 5;
/** The version check's time-out, the request the walks make. */
const REQUEST_TIMEOUT_S = 6;
/** Routes the first phase of an exchange tries: the first two addresses of the host. */
const FIRST_ROUTES = 2;

function clientFor(world: StandInWorld): ControlPlaneClient {
  const build: BuildSettings = { ...standInBuildSettings(world), debugLog: false };
  const resolve = createNameResolver({ hostTable: world.hostTable });
  // No discovery hooks: the walk alone is measured, without background failure reports.
  return new ControlPlaneClient({
    http: createNodeHttp({ extraCaPem: world.caPem, resolve }),
    dns: createNodeDns(resolve),
    build,
    log: new DebugLog(false),
  });
}

async function timeWalks(client: ControlPlaneClient, runs: number): Promise<number[]> {
  const path = `${Paths.version}?platform=android&current=1.1.72`;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Every walk starts at the first endpoint, as after a start or a fresh server list.
    client.replaceEndpoints([]);
    const started = performance.now();
    const r = await client.request((base) => client.send('GET', base + path, {}, REQUEST_TIMEOUT_S), false);
    times.push(performance.now() - started);
    if (r.status !== 200) throw new Error(`walk answered ${r.status}`);
  }
  return times;
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumor-bench-walk-'));
  const world = await startStandInWorld({ dataDir: dir, quiet: true });
  try {
    const client = clientFor(world);
    await timeWalks(client, WARM_UP);
    const answering = await timeWalks(client, RUNS);
    await world.control.setEndpointMode(0, 'refuse');
    await timeWalks(client, WARM_UP);
    const refusing = await timeWalks(client, RUNS);
    await world.control.setEndpointMode(0, 'hold');
    await timeWalks(client, 1);
    const holding = await timeWalks(client, HOLD_RUNS);
    const a = median(answering);
    const r = median(refusing);
    const timeouts = FIRST_ROUTES * REQUEST_TIMEOUT_S * 1000;
    return [
      {
        name: 'control-plane walk, first endpoint refusing connections',
        ...summary(refusing),
        unit: 'ms',
        reference: 'same walk, first endpoint answering',
        referenceValue: round(a),
      },
      {
        name: 'control-plane walk: cost of a refusing first endpoint',
        value: round(r / a),
        unit: '×',
        reference: 'walk with the first endpoint answering',
        referenceValue: 1,
        runs: RUNS,
      },
      {
        name: `control-plane walk, first endpoint accepting and holding every request (${REQUEST_TIMEOUT_S} s request)`,
        ...summary(holding.map((t) => t / 1000)),
        unit: 's',
        reference: `its time-outs (${FIRST_ROUTES} addresses × ${REQUEST_TIMEOUT_S} s)`,
        referenceValue: timeouts / 1000,
      },
      {
        name: 'control-plane walk past a holding first endpoint: time above its time-outs (DoH, the second endpoint)',
        ...summary(holding.map((t) => t - timeouts)),
        unit: 'ms',
        reference: 'the refusing walk',
        referenceValue: round(r),
      },
    ];
  } finally {
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((results) => console.log(JSON.stringify(results, null, 2)));
}

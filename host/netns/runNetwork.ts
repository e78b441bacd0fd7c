/**
 * The two network namespaces of a run, the device's and the world's, and the one veth between them: the device's
 * only way out, as a phone's uplink is. Nothing here adds a route from either namespace to the machine's network.
 * The run is recorded in the data directory, so that a later start can remove what a dead run left.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DEVICE_LINK, NAMESPACE_LAYOUT } from '../../wire/worldAddresses';
import { addNamespace, deleteNamespace, ip, listNamespaces, newRunId } from './netns';

export interface RunNetwork {
  runId: string;
  device: string;
  world: string;
  /** The veth end inside the device namespace (its default route). */
  deviceLink: string;
  worldLink: string;
}

/** The namespace names' prefix: "lm", or what the tests set so that the suite's end can find its own. */
export function namespacePrefix(env: NodeJS.ProcessEnv = process.env): string {
  return env.LUMOR_NETNS_PREFIX || 'lm';
}

export function runNetworkNames(runId: string, prefix = namespacePrefix()): RunNetwork {
  return {
    runId,
    device: `${prefix}-${runId}-dev`,
    world: `${prefix}-${runId}-wld`,
    // At most 15 characters; they exist only inside the run's namespaces.
    deviceLink: `lm${runId}d`,
    worldLink: `lm${runId}w`,
  };
}

const RECORD = 'netns.json';
/** Where iproute2 keeps a namespace's own configuration files (bound over /etc for what runs in it). */
const NETNS_ETC = '/etc/netns';

async function readRecord(dataDir: string): Promise<RunNetwork | null> {
  try {
    const v = JSON.parse(await fs.readFile(path.join(dataDir, RECORD), 'utf8')) as Partial<RunNetwork>;
    if (typeof v.device !== 'string' || typeof v.world !== 'string' || typeof v.runId !== 'string')
      return null;
    return v as RunNetwork;
  } catch {
    return null;
  }
}

/** Removes the namespaces a run recorded (a dead run's, at the next start); yields the names removed. */
export async function removeRecordedRun(dataDir: string): Promise<string[]> {
  const rec = await readRecord(dataDir);
  if (!rec) return [];
  const present = await listNamespaces();
  const removed: string[] = [];
  for (const ns of [rec.device, rec.world])
    if (present.includes(ns)) {
      await deleteNamespace(ns);
      removed.push(ns);
    }
  await fs.rm(path.join(NETNS_ETC, rec.device), { recursive: true, force: true });
  await fs.rm(path.join(dataDir, RECORD), { force: true });
  return removed;
}

/** Makes a run's namespaces and link; recorded in `dataDir` when one is given, before anything is made. */
export async function makeRunNetwork(dataDir?: string, runId = newRunId()): Promise<RunNetwork> {
  const net = runNetworkNames(runId);
  if (dataDir) await fs.writeFile(path.join(dataDir, RECORD), JSON.stringify(net), { mode: 0o600 });
  try {
    await addNamespace(net.device);
    await addNamespace(net.world);
    // Both ends are made inside their namespaces: the machine's own never holds them, even for a moment.
    await ip([
      'link',
      'add',
      net.deviceLink,
      'netns',
      net.device,
      'type',
      'veth',
      'peer',
      'name',
      net.worldLink,
      'netns',
      net.world,
    ]);
    const L = DEVICE_LINK;
    await ip(['-n', net.device, 'addr', 'add', `${L.device}/${L.prefix}`, 'dev', net.deviceLink]);
    await ip([
      '-n',
      net.device,
      '-6',
      'addr',
      'add',
      `${L.device6}/${L.prefix6}`,
      'dev',
      net.deviceLink,
      'nodad',
    ]);
    await ip(['-n', net.world, 'addr', 'add', `${L.world}/${L.prefix}`, 'dev', net.worldLink]);
    await ip([
      '-n',
      net.world,
      '-6',
      'addr',
      'add',
      `${L.world6}/${L.prefix6}`,
      'dev',
      net.worldLink,
      'nodad',
    ]);
    await ip(['-n', net.device, 'link', 'set', net.deviceLink, 'up']);
    await ip(['-n', net.world, 'link', 'set', net.worldLink, 'up']);
    // The device reaches everything through the world, as a phone reaches the internet through its carrier.
    await ip(['-n', net.device, 'route', 'add', 'default', 'via', L.world, 'dev', net.deviceLink]);
    await ip(['-n', net.device, '-6', 'route', 'add', 'default', 'via', L.world6, 'dev', net.deviceLink]);
    // The device's resolver is the world's DNS server, as a phone's is its carrier's: iproute2 gives the programs
    // run in the namespace this resolv.conf instead of the machine's.
    await fs.mkdir(path.join(NETNS_ETC, net.device), { recursive: true });
    await fs.writeFile(
      path.join(NETNS_ETC, net.device, 'resolv.conf'),
      `nameserver ${NAMESPACE_LAYOUT.dnsDirect}\n`,
    );
  } catch (e) {
    await removeRunNetwork(net, dataDir).catch(() => {});
    throw e;
  }
  return net;
}

/** Removes a run's namespaces (their links go with them) and its record. */
export async function removeRunNetwork(net: RunNetwork, dataDir?: string): Promise<void> {
  await deleteNamespace(net.device);
  await deleteNamespace(net.world);
  await fs.rm(path.join(NETNS_ETC, net.device), { recursive: true, force: true });
  if (dataDir) await fs.rm(path.join(dataDir, RECORD), { force: true });
}

/**
 * The tunnel's in-process costs: building the configuration for a full selection (12 regions of 10 nodes, 50 app
 * rules), one meter poll over 10,000 connections, and the heap after 10,000 polls whose connections keep opening
 * and closing. The poll runs against an in-process local API so that only the meter's own work is measured.
 */
import { usedPhoneAppRules, usedPhoneBuilder, usedPhoneCandidates } from './fullStore';
import { performance } from 'node:perf_hooks';
import { utf8Encode } from '../src/shared/bytes';
import { connectionsAnswer } from './connectionsAnswer';
import { startMeterBridge } from './meterBridge';
import { ControlPlaneClient } from '../src/control_plane/ControlPlaneClient';
import { testBuildSettings } from '../src/testing/testBuildSettings';
import { DebugLog } from '../src/shared/debugLog';
import { newLocalApiSecret } from '../src/tunnel/CoreConfigBuilder';
import { TrafficMeter } from '../src/tunnel/TrafficMeter';
import { round, summary, type BenchResult } from './figure';
import { MB, settledHeapBytes } from './heap';
import { pageBridgeOn } from '../host/testing/bridgePage';

const FRAME_MS = 1000 / 60;

function benchBuild(): BenchResult {
  const builder = usedPhoneBuilder();
  const c = usedPhoneCandidates();
  const rules = usedPhoneAppRules();
  for (let i = 0; i < 50; i++) builder.build(rules, false, c, 'smart', LOCAL_API);
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t = performance.now();
    builder.build(rules, false, c, 'smart', LOCAL_API);
    times.push(performance.now() - t);
  }
  return {
    name: 'build: 12 regions of 10 nodes, 50 app rules, smart mode',
    ...summary(times, 3),
    unit: 'ms',
    reference: 'one 60 Hz frame',
    referenceValue: round(FRAME_MS, 3),
  };
}

/** The local API in-process: the meter gets the encoded answer the way the device hands it over. */
class LocalApiStandIn implements Pick<ControlPlaneClient, 'request' | 'sendPlain'> {
  body: Uint8Array = new Uint8Array();
  async sendPlain() {
    return { status: 200, body: this.body, headers: {} };
  }
  async request() {
    return { status: 200, body: utf8Encode('{}'), headers: {} };
  }
}

function newMeter(client: Pick<ControlPlaneClient, 'request' | 'sendPlain'>): TrafficMeter {
  const account = {
    uidHash: 'u',
    sessionTicket: 't',
    load: async () => {},
    ticketHoursLeft: () => 10,
    ensureTicket: async () => 't',
    login: async () => true,
    applyUsageUpdate: async () => {},
  };
  return new TrafficMeter({ client, account, log: new DebugLog(false) });
}

const LOCAL_API = { address: '127.0.0.1:19090', secret: newLocalApiSecret() };

/** Goal of a poll against its floor: parsing the answer is the work that cannot go, the rest may add half of it. */
const POLL_GOAL_RATIO = 1.5;

/**
 * One poll over 10,000 connections, and its floor: `JSON.parse` of the same answer's text, timed in the same
 * iteration in turn with the poll so that both see the same load of the machine.
 */
export async function benchPoll(): Promise<BenchResult[]> {
  const api = new LocalApiStandIn();
  const ids = Array.from({ length: 10_000 }, (_, i) => i);
  const meter = newMeter(api);
  meter.start({ localApi: LOCAL_API });
  const times: number[] = [];
  const floors: number[] = [];
  const decoder = new TextDecoder();
  let kept: unknown = null;
  const parse = (body: Uint8Array): void => {
    const text = decoder.decode(body);
    const t = performance.now();
    kept = JSON.parse(text);
    floors.push(performance.now() - t);
  };
  const poll = async (): Promise<void> => {
    const t = performance.now();
    await meter.poll();
    times.push(performance.now() - t);
  };
  try {
    for (let i = 0; i < 45; i++) {
      api.body = connectionsAnswer(ids, 1000 * (i + 1));
      if (i % 2 === 0) {
        parse(api.body);
        await poll();
      } else {
        await poll();
        parse(api.body);
      }
    }
  } finally {
    await meter.stop();
  }
  if (kept === null) throw new Error('nothing parsed');
  const floor = summary(floors.slice(5), 3);
  return [
    {
      name: 'meter poll floor: JSON.parse of the same answer text (10,000 connections)',
      ...floor,
      unit: 'ms',
      reference: 'poll period',
      referenceValue: 2000,
    },
    {
      name: `meter poll over 10,000 connections (decode, attribute, sample); goal ≤ ${POLL_GOAL_RATIO}× its floor`,
      ...summary(times.slice(5), 3),
      unit: 'ms',
      reference: 'the meter poll floor',
      referenceValue: floor.value,
    },
  ];
}

/**
 * The same poll as the app makes it: the page's meter asks the device through the bridge, whose HTTP exchange
 * reads the local API on loopback; its floor is JSON.parse of the same answer, timed in the same iteration.
 */
async function benchBridgePoll(): Promise<BenchResult[]> {
  const device = await startMeterBridge();
  const page = pageBridgeOn(device.bridge.port, device.token);
  await page.hello;
  const client = new ControlPlaneClient({
    http: page.platform.http,
    dns: page.platform.dns,
    build: testBuildSettings(),
    log: new DebugLog(false),
  });
  const meter = newMeter(client);
  meter.start({ localApi: device.localApi });
  const ids = Array.from({ length: 10_000 }, (_, i) => i);
  const times: number[] = [];
  const floors: number[] = [];
  const decoder = new TextDecoder();
  let taken = 0;
  meter.samples.subscribe(() => taken++);
  try {
    for (let i = 0; i < 45; i++) {
      const body = connectionsAnswer(ids, 1000 * (i + 1));
      device.answer(body);
      const parse = (): void => {
        const text = decoder.decode(body);
        const t = performance.now();
        JSON.parse(text);
        floors.push(performance.now() - t);
      };
      const poll = async (): Promise<void> => {
        const t = performance.now();
        await meter.poll();
        times.push(performance.now() - t);
      };
      if (i % 2 === 0) {
        parse();
        await poll();
      } else {
        await poll();
        parse();
      }
    }
  } finally {
    await meter.stop();
    page.close();
    await device.close();
  }
  if (taken < 45) throw new Error(`only ${taken} of 45 polls through the bridge were taken in`);
  const floor = summary(floors.slice(5), 3);
  return [
    {
      name: 'meter poll over 10,000 connections through the bridge (device HTTP, bridge, decode, attribute, sample)',
      ...summary(times.slice(5), 3),
      unit: 'ms',
      reference: 'JSON.parse of the same answer, the same run',
      referenceValue: floor.value,
    },
  ];
}

async function benchChurn(): Promise<BenchResult> {
  const api = new LocalApiStandIn();
  const meter = newMeter(api);
  meter.start({ localApi: LOCAL_API });
  const open: number[] = Array.from({ length: 300 }, (_, i) => i);
  let nextId = open.length;
  let before = 0;
  try {
    for (let poll = 0; poll < 10_000; poll++) {
      // Every poll 15 connections close and 15 new ones open.
      open.splice(0, 15);
      for (let k = 0; k < 15; k++) open.push(nextId++);
      api.body = connectionsAnswer(open, 100 + poll);
      await meter.poll();
      if (poll === 99) before = await settledHeapBytes();
    }
    const after = await settledHeapBytes();
    return {
      name: 'heap after 10,000 polls of 300 connections with 15 closing and 15 opening per poll',
      value: round(after / MB, 2),
      unit: 'MB',
      reference: 'heap after the first 100 polls',
      referenceValue: round(before / MB, 2),
      runs: 1,
    };
  } finally {
    await meter.stop();
  }
}

export async function run(): Promise<BenchResult[]> {
  return [benchBuild(), ...(await benchPoll()), ...(await benchBridgePoll()), await benchChurn()];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((results) => console.log(JSON.stringify(results, null, 2)));
}

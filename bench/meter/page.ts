/**
 * The page the meter benchmark opens in chromium: the app's traffic meter, polling the core's local API every 2 s
 * through the bridge to the device, as the connected app does (its answers read in the meter's worker). The URL's fragment names the token and the local
 * API; the page only starts the meter and counts what it took in.
 */
import { ControlPlaneClient } from '../../src/control_plane/ControlPlaneClient';
import { connectBridge } from '../../src/platform/bridge';
import { DebugLog } from '../../src/shared/debugLog';
import { testBuildSettings } from '../../src/testing/testBuildSettings';
import { workerDecoder } from '../../src/tunnel/meterDecoder';
import { METER_ANSWER_LIMIT_BYTES, TrafficMeter } from '../../src/tunnel/TrafficMeter';

declare global {
  interface Window {
    meterBench: {
      start(): Promise<void>;
      /** Polls whose answer the meter took in. */
      taken(): number;
      lines(): readonly string[];
      /** TextDecoder + JSON.parse of one answer fetched through the bridge, in milliseconds. */
      parseFloor(): Promise<number>;
    };
  }
}

const params = new URLSearchParams(location.hash.slice(1));
const localApi = { address: params.get('api') ?? '', secret: params.get('secret') ?? '' };
const conn = connectBridge({ wsOrigin: `ws://${location.host}`, token: params.get('token') ?? '' });
const log = new DebugLog(true);
const client = new ControlPlaneClient({
  http: conn.platform.http,
  dns: conn.platform.dns,
  build: testBuildSettings(),
  log,
});
const meter = new TrafficMeter({
  client,
  account: {
    uidHash: '',
    sessionTicket: '',
    load: async () => {},
    ticketHoursLeft: () => 0,
    ensureTicket: async () => '',
    login: async () => false,
    applyUsageUpdate: async () => {},
  },
  log,
  // as the app wires it
  decoder: workerDecoder(),
});
let taken = 0;
meter.samples.subscribe(() => taken++);

window.meterBench = {
  start: async () => {
    await conn.hello;
    meter.start({ localApi });
  },
  taken: () => taken,
  lines: () => log.recent(),
  parseFloor: async () => {
    const res = await client.sendPlain(
      'GET',
      `http://${localApi.address}/connections`,
      { Authorization: `Bearer ${localApi.secret}` },
      undefined,
      { maxBodyBytes: METER_ANSWER_LIMIT_BYTES },
    );
    const t = performance.now();
    JSON.parse(new TextDecoder().decode(res.body));
    return performance.now() - t;
  },
};

/**
 * The page the views benchmark opens in chromium: the home page while connected, with the speed graph fed an
 * hour of polls, and the connections list over 10,000 connections. Each measurement is one update made and
 * laid out at once (flushSync, then a forced layout): the work of the frame that shows it.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Localizer } from '../../src/i18n/Localizer';
import { utf8Encode } from '../../src/shared/bytes';
import type { StatusEvent, TrafficEvent } from '../../src/tunnel/CoreBridge';
import { Emitter } from '../../src/shared/event';
import { filterConnections, LiveConnections, type LiveConnection } from '../../src/tunnel/LiveConnections';
import { formatSpeed } from '../../src/tunnel/byteFormat';
import type { MeterReading } from '../../src/tunnel/TrafficMeter';
import { TunnelActivity } from '../../src/tunnel/TunnelActivity';
import { WindowedRows } from '../../src/ui/ConnectionsScreen';
import { HomeScreen, type HomeController } from '../../src/ui/HomeScreen';
import { ScreenHost, useScreens } from '../../src/ui/ScreenHost';

/**
 * Spacing of the readings' time stamps, not a wait: the polls are emitted back to back and their
 * times jump by it. 1800 polls of 2000 ms make 3,600,000 ms, the hour fillHour stands for.
 */
const POLL_MS = 2000;
const localizer = new Localizer({
  store: async () => ({ getText: () => undefined, setText: async () => true }),
  deviceLocale: () => 'en-US',
});

/**
 * 120 nodes tagged shared_HK_node_0 to shared_HK_node_119. The readings name nodes 0 to 2, so the
 * tag of a reading has its outbound in this configuration.
 */
const CONFIG = JSON.stringify({
  outbounds: Array.from({ length: 120 }, (_, i) => ({
    type: 'vless',
    tag: `shared_HK_node_${i}`,
    server: `10.0.${i >> 8}.${i & 255}`,
    server_port: 443,
  })),
});

/**
 * What the home page is given at poll i, computed from i alone, so two runs render the same texts.
 * The speeds use the formulas of reading(i), which keeps the text and the graph in step; change
 * both together. Since 37 and 900 share no factor, the download speed repeats only after 900
 * polls.
 */
function controllerAt(i: number): HomeController {
  return {
    tunnelState: 'connected',
    simulatedCore: false,
    verified: true,
    degraded: false,
    deviceLayerGone: false,
    busy: false,
    statusLine: 'sing-box VPN Active (Smart Split · Healthy)',
    uploadSpeed: formatSpeed(1000 + (i % 50) * 100),
    downloadSpeed: formatSpeed(50_000 + ((i * 37) % 900) * 1000),
    sessionBilled: `${(i / 10).toFixed(2)} MB`,
    sessionFree: '0 B',
    routingMode: 'smart',
    selectedRegions: ['HK'],
    regionTree: [],
    nodeLatencyMs: () => 42,
    appRules: [],
    regionsRefreshing: false,
    shownRouting: { routingMode: 'smart', selectedRegions: ['HK'] },
    settingsPending: false,
    reconnect: async () => {},
    toggleConnection: async () => {},
    refreshRegions: async () => {},
    openSettings: async () => {},
    showRoutingDetails: () => {},
  };
}

const readings = new Emitter<MeterReading>();
const status = new Emitter<StatusEvent>();
// the graph draws the plug-in's traffic events: one with each poll here, at the poll's time
const traffic = new Emitter<TrafficEvent>();
/**
 * The time TunnelActivity gets from now(). It starts at the time of reading 0 and is moved by
 * poll, so the history is spaced by poll times and not by how fast the loop runs.
 */
let clock = 1_000_000;
const activity = new TunnelActivity({ readings, status, traffic, now: () => clock });
const poll = (r: MeterReading): void => {
  readings.emit(r);
  clock = r.at;
  // A traffic event carries no time of its own, so the clock has to stand at this poll's time
  // before it is emitted; otherwise now() would still give the previous poll's.
  traffic.emit({
    formattedUplinkSpeed: '',
    formattedDownlinkSpeed: '',
    uplinkBps: r.uploadBps,
    downlinkBps: r.downloadBps,
  });
};
const tunnel = {
  activity,
  savedConfig: () => CONFIG,
  testConnection: async () => ({ reachable: true, rttMs: 1, status: 204, error: '' }),
};
/**
 * Shared by fillHour and homeUpdate, so an update after the fill goes on from poll 1800 and time
 * never runs backwards in the graph.
 */
let pollIndex = 0;
/**
 * For i = 60: at is 1,120,000, upload 1000 + 10 × 100 = 2000, download 60 × 37 = 2220, modulo 900
 * is 420, so 470,000, and the node is number 1. The node changes every 60 polls and returns to
 * number 0 at poll 180.
 */
const reading = (i: number): MeterReading => ({
  at: 1_000_000 + i * POLL_MS,
  uploadBps: 1000 + (i % 50) * 100,
  downloadBps: 50_000 + ((i * 37) % 900) * 1000,
  // the groups move to another node now and then, not on every poll
  nodeTag: `shared_HK_node_${Math.floor(i / 60) % 3}`,
});

/**
 * Holds the state setter of the mounted Home so that code outside React can drive it. It does
 * nothing until Home has rendered, and no longer changes the page once the connections view has
 * replaced Home, so homeUpdate belongs before showConnections.
 */
let setController: (c: HomeController) => void = () => {};
function Home() {
  const [c, set] = useState(() => controllerAt(0));
  setController = set;
  return <HomeScreen controller={c} tunnel={tunnel} />;
}

/**
 * The same hand-over for the list: showConnections has to run before connectionsPoll, or the rows
 * go nowhere and the render time covers no list.
 */
let setRows: (rows: readonly LiveConnection[]) => void = () => {};
function Connections() {
  const [rows, set] = useState<readonly LiveConnection[]>([]);
  setRows = set;
  const { t, localizer: names } = useScreens();
  return (
    <div style={{ height: 700, display: 'flex', flexDirection: 'column' }}>
      <WindowedRows rows={rows} now={Date.now()} t={t} names={names} tree={[]} onClose={() => {}} />
    </div>
  );
}

type View = 'home' | 'connections';
let show: (v: View) => void = () => {};
function App() {
  const [view, setView] = useState<View>('home');
  show = setView;
  return <ScreenHost localizer={localizer}>{view === 'home' ? <Home /> : <Connections />}</ScreenHost>;
}

const root = createRoot(document.getElementById('root') as HTMLElement);
// Rendered synchronously, so show and setController already hold real setters when window.bench is
// assigned below.
flushSync(() => root.render(<App />));

/**
 * Reading a box makes the browser finish pending style and layout work at once, which puts that
 * work inside the measured time.
 */
const layout = (): number => document.body.getBoundingClientRect().height;
const nextFrame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

/**
 * The ids stay the same from round to round while the counters grow, as with long-lived
 * connections. Connection 1 uploads 1000, 1017, 1034 bytes in rounds 0, 1, 2 and downloads 5000,
 * 5091, 5182; those whose i divides by both 13 and 7 stand still. Each connection starts one
 * second before the one ahead of it.
 */
function connectionsAnswer(count: number, round: number): Uint8Array {
  const connections = Array.from({ length: count }, (_, i) => ({
    id: `6f1c2b7e-3d4a-4b8e-9a01-${String(i).padStart(12, '0')}`,
    metadata: {
      network: 'tcp',
      type: 'tun/tun-in',
      sourceIP: '172.19.0.1',
      destinationIP: `142.250.${(i >> 8) & 255}.${i & 255}`,
      sourcePort: String(40000 + (i % 20000)),
      destinationPort: '443',
      host: `host-${i}.example.test`,
      dnsMode: 'normal',
      processPath: `com.example.app${i % 40} (10${String(i % 900).padStart(3, '0')})`,
    },
    upload: 1000 * i + round * 17 * (i % 13),
    download: 5000 * i + round * 91 * (i % 7),
    rule: 'final',
    rulePayload: '',
    start: new Date(1_762_175_647_318 - i * 1000).toISOString(),
    chains: [i % 5 === 0 ? 'direct' : `shared_HK_node_${i % 10}`, 'outbound-auto'],
  }));
  return utf8Encode(JSON.stringify({ connections, downloadTotal: 0, uploadTotal: 0, memory: 0 }));
}

declare global {
  interface Window {
    bench: {
      fillHour(): number;
      homeUpdate(): number;
      showConnections(): void;
      connectionsPoll(): Promise<{ whole: number; render: number }>;
      nextFrame(): Promise<void>;
    };
  }
}

/**
 * The body localApi replies with. It is looked up at each call, so replacing it before live.poll()
 * is enough to serve a new round.
 */
let answer: Uint8Array = new Uint8Array();
let round = 0;
const live = new LiveConnections({ localApi: async () => ({ status: 200, body: answer }) });

window.bench = {
  /** An hour of polls (1800) into the graph's history; yields the points it holds. */
  fillHour() {
    flushSync(() => status.emit({ status: 'Started' }));
    // Continues from the shared index, so a second call adds no polls.
    for (; pollIndex < 1800; pollIndex++) poll(reading(pollIndex));
    return activity.history.size;
  },
  /** One poll's update of the home page (the controller's texts and the graph), rendered and laid out. */
  homeUpdate() {
    const i = pollIndex++;
    const started = performance.now();
    // Both updates sit in one flushSync, so React batches them and has rendered the result before
    // layout() runs.
    flushSync(() => {
      setController(controllerAt(i));
      poll(reading(i));
    });
    layout();
    return performance.now() - started;
  },
  showConnections() {
    flushSync(() => show('connections'));
  },
  /** One poll of 10,000 connections: decoded, read, sorted, and the list rendered and laid out. */
  async connectionsPoll() {
    // Built before the timer starts: making and encoding 10,000 connections is the benchmark's own
    // cost, not the app's.
    answer = connectionsAnswer(10_000, round++);
    const started = performance.now();
    const list = await live.poll();
    const read = performance.now();
    // Filtering comes after the read mark, so it counts as render time. A poll that yields no list
    // is rendered as an empty one.
    flushSync(() => setRows(filterConnections(list ?? [], '')));
    layout();
    const done = performance.now();
    return { whole: done - started, render: done - read };
  },
  nextFrame,
};

/**
 * The simulated core's own costs at a start and per connection: decoding and checking the configuration of a full
 * selection (12 regions of 10 nodes, 50 app rules, smart mode) as strictly as sing-box, reading the two stand-in
 * rule sets from their binary form, and routing a connection through the rules with the rule sets loaded.
 */
import { performance } from 'node:perf_hooks';
import { newLocalApiSecret } from '../src/tunnel/CoreConfigBuilder';
import { readCoreConfig } from '../host/vpn/simulated/coreConfig';
import { routeConnection, type ConnectionMeta } from '../host/vpn/simulated/router';
import { standInRuleSets } from '../sim/ruleSetServer';
import { readRuleSet } from '../wire/ruleSetBinary';
import { STAND_IN_SITES } from '../wire/standInSites';
import { round, summary, type BenchResult } from './figure';
import { usedPhoneAppRules, usedPhoneBuilder, usedPhoneCandidates } from './fullStore';

const FRAME_MS = 1000 / 60;

function timed(runs: number, warm: number, f: () => void): number[] {
  for (let i = 0; i < warm; i++) f();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    f();
    times.push(performance.now() - t);
  }
  return times;
}

function fullConfig(): string {
  return usedPhoneBuilder().build(usedPhoneAppRules(), false, usedPhoneCandidates(), 'smart', {
    address: '127.0.0.1:9090',
    secret: newLocalApiSecret(),
  });
}

export async function run(): Promise<BenchResult[]> {
  const text = fullConfig();
  const check = timed(200, 20, () => readCoreConfig(text));
  const files = standInRuleSets();
  const read = timed(500, 50, () => {
    readRuleSet(files['geosite-cn.srs']);
    readRuleSet(files['geoip-cn.srs']);
  });
  const config = readCoreConfig(text);
  const loaded = new Map([
    ['geosite-cn', readRuleSet(files['geosite-cn.srs']).rules],
    ['geoip-cn', readRuleSet(files['geoip-cn.srs']).rules],
  ]);
  const metas: ConnectionMeta[] = STAND_IN_SITES.map((s) => ({
    domain: s.domain,
    ip: s.ip,
    port: 443,
    network: 'tcp',
    protocol: 'tls',
    packageName: 'com.android.chrome',
    processName: '',
  }));
  // A thousand connections a run: its milliseconds are the microseconds of one.
  const route = timed(200, 20, () => {
    for (let i = 0; i < 1000; i++) routeConnection(config, metas[i % metas.length], loaded);
  });
  return [
    {
      name: 'core check: decode and check the 12 × 10 node, 50 app-rule smart configuration',
      ...summary(check, 3),
      unit: 'ms',
      reference: 'one 60 Hz frame',
      referenceValue: round(FRAME_MS, 3),
    },
    {
      name: 'core rule sets: read geosite-cn and geoip-cn from their binary form',
      ...summary(read, 3),
      unit: 'ms',
      reference: 'one 60 Hz frame',
      referenceValue: round(FRAME_MS, 3),
    },
    {
      name: 'core routing: one connection through 70 rules with the rule sets loaded',
      ...summary(route, 3),
      unit: 'µs',
      reference: 'one 60 Hz frame',
      referenceValue: round(FRAME_MS * 1000, 1),
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run().then((results) => console.log(JSON.stringify(results, null, 2)));
}

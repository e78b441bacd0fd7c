import { startStandInWorld } from './world';

/**
 * With || an empty variable falls back to the default too, which ?? would not do.
 */
const dataDir = process.env.LUMOR_SIM_DIR || '.data/sim';
const world = await startStandInWorld({ dataDir, quiet: process.env.LUMOR_SIM_QUIET === '1' });

const lines = [
  'Lumor stand-in world is running.',
  `  data directory     ${dataDir}`,
  `  control plane      ${world.endpoints.join('  ')}`,
  `  learnt endpoint    ${world.extraEndpoint}`,
  `  DNS-over-HTTPS     ${world.dohResolvers.join('  ')}`,
  `  manifest mirrors   ${world.manifestMirrors.join('\n                     ')}`,
  `  excluded domain    ${world.excludedDomain}`,
  `  check URL          ${world.checkUrl}`,
  `  rule sets          ${world.ruleSetBase}/geosite-cn.srs, geoip-cn.srs`,
  `  admin              ${world.adminUrl}, token: ${world.adminToken}  (GET / lists the operations)`,
  `                     (send "Authorization: Bearer TOKEN"; the token is also in ${dataDir}/admin-token)`,
  `  fake nodes         ${world.nodes.length} in ${new Set(world.nodes.map((n) => n.region)).size} regions`,
  '  host table',
  ...Object.entries(world.hostTable).map(([name, addrs]) => `    ${name.padEnd(24)} ${addrs.join(', ')}`),
  `  CA certificate     ${dataDir}/ca/ca-cert.pem`,
  'Ctrl-C stops it.',
];
console.log(lines.join('\n'));

/**
 * Set by the first signal, so a second Ctrl-C during the shutdown does not call close() again.
 */
let stopping = false;
const stop = (signal: string): void => {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping the stand-in world...`);
  // Exits only once close() has settled, with code 1 if it failed, so a calling script can tell
  // the difference.
  world.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

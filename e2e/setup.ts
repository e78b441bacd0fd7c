import { execFileSync } from 'node:child_process';
import { findCore } from '../wire/singBox';
import { ensureChromium } from './chromium';

/** Once per run: the real core built (the journeys never fall back to the simulated one), chromium present, the
 * app built. */
export default function setup(): void {
  if (!findCore())
    throw new Error(
      'The sing-box core is not built (.core/bin/sing-box): run "npm ci" on a machine with Go.',
    );
  process.env.LUMOR_CHROMIUM = ensureChromium();
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}

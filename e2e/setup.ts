import { execFileSync } from 'node:child_process';
import { ensureChromium } from './chromium';

/** Once per run: chromium present, the app built. */
export default function setup(): void {
  process.env.LUMOR_CHROMIUM = ensureChromium();
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}

import { newRunId } from '../host/netns/netns';
import { leftBehind } from '../host/testing/leftovers';
import { buildApp } from '../tools/buildApp';
import { findCore } from '../wire/singBox';
import { ensureChromium, ensureCjkFonts } from './chromium';

/**
 * Once per run: the real core built (the journeys never fall back to the simulated one), chromium and the CJK
 * fonts present, the app built; at the end, the check that no host left a namespace or a core behind.
 */
export default function setup(): () => Promise<void> {
  if (!findCore())
    throw new Error(
      'The sing-box core is not built (.core/bin/sing-box): run "npm ci" on a machine with Go.',
    );
  const run = newRunId();
  // Inherited by every host the journeys start: their namespaces carry the run's prefix.
  process.env.LUMOR_TEST_RUN = run;
  process.env.LUMOR_NETNS_PREFIX = `lmt${run}`;
  process.env.LUMOR_CHROMIUM = ensureChromium();
  ensureCjkFonts();
  buildApp();
  return async () => {
    const left = await leftBehind(run, { remove: true });
    if (left.length > 0) throw new Error(`the journeys left these behind (now removed):\n${left.join('\n')}`);
  };
}

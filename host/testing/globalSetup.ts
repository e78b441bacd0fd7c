/**
 * Runs once before the unit and integration tests, in Node: what the tests under src/ need of the machine and
 * cannot ask for themselves (they are platform-free), handed to them through vitest's `inject`; the real core,
 * which the tests never do without; and, at the end, the check that no test left a namespace or a core behind.
 */
import type { TestProject } from 'vitest/node';
import { freeLoopbackPort } from '../platform/probe';
import { findCore } from '../../wire/singBox';
import { newRunId } from '../netns/netns';
import { leftBehind } from './leftovers';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A loopback address no program held when the run began, where fixtures say a tunnel's local API listens. */
    localApiAddress: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!findCore())
    throw new Error(
      'The sing-box core is not built (.core/bin/sing-box): run "npm ci" on a machine with Go. The tests never fall back to the simulated core.',
    );
  const run = newRunId();
  // Inherited by the test processes: every namespace and core they make carries it.
  process.env.LUMOR_TEST_RUN = run;
  process.env.LUMOR_NETNS_PREFIX = `lmt${run}`;
  project.provide('localApiAddress', `127.0.0.1:${await freeLoopbackPort()}`);
  return async () => {
    const left = await leftBehind(run, { remove: true });
    if (left.length > 0) throw new Error(`the tests left these behind (now removed):\n${left.join('\n')}`);
  };
}

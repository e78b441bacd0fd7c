/**
 * Runs once before the unit and integration tests, in Node: what the tests under src/ need of the machine and
 * cannot ask for themselves (they are platform-free), handed to them through vitest's `inject`.
 */
import type { TestProject } from 'vitest/node';
import { freeLoopbackPort } from '../platform/probe';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A loopback address no program held when the run began, where fixtures say a tunnel's local API listens. */
    localApiAddress: string;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  project.provide('localApiAddress', `127.0.0.1:${await freeLoopbackPort()}`);
}

import type { ChildProcess } from 'node:child_process';
import { readLines } from '../../wire/lines';

export interface StartedHost {
  /** The page's address with its token, as the host printed it. */
  url: string;
  /** The stand-in admin's address and token, when the host printed them. */
  adminUrl: string;
  adminToken: string;
  /** Everything the host printed, its later lines included. */
  output: string[];
  exited: Promise<void>;
}

/**
 * Waits for a host process to print the page's address ("Lumor is running at …"), taking the admin's line on the
 * way; fails when the host exits first or stays silent for `timeoutMs`.
 */
export function hostStarted(child: ChildProcess, timeoutMs = 60_000): Promise<StartedHost> {
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let adminUrl = '';
    let adminToken = '';
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output.join('\n')}`)), timeoutMs);
    void readLines(child.stdout, (line) => {
      output.push(line);
      const admin = /admin: (http:\/\/[^\s,)]+), token: ([A-Za-z0-9_-]+)/.exec(line);
      if (admin) [, adminUrl, adminToken] = admin;
      const m = /Lumor is running at (http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+)/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], adminUrl, adminToken, output, exited });
      }
    });
    child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`host exited (${child.exitCode ?? child.signalCode}):\n${output.join('\n')}`));
    });
  });
}

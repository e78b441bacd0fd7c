/** The world's own addresses, added to the loopback of the namespace it runs in (its listeners bind them). */
import { execFile } from 'node:child_process';

function ip(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ip', args, { encoding: 'utf8', timeout: 10_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`ip ${args.join(' ')}: ${(stderr || err.message).trim()}`));
      else resolve(stdout);
    });
  });
}

/** Adds each address (IPv4 /32, IPv6 /128) to this namespace's loopback unless it is there already. */
export async function addLoopbackAddresses(addresses: readonly string[]): Promise<void> {
  const have = new Set(
    [...(await ip(['-o', 'addr', 'show', 'dev', 'lo'])).matchAll(/inet6? ([0-9a-f.:]+)\//g)].map((m) => m[1]),
  );
  for (const a of new Set(addresses)) {
    if (have.has(a)) continue;
    const v6 = a.includes(':');
    await ip([
      ...(v6 ? ['-6'] : []),
      'addr',
      'add',
      `${a}/${v6 ? 128 : 32}`,
      'dev',
      'lo',
      ...(v6 ? ['nodad'] : []),
    ]);
  }
}

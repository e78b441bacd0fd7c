import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { DnsPort } from '../../src/platform/types';
import { SocketException, TimeoutException } from '../../src/shared/errors';
import { isStandInName, tableAddresses, type HostTable } from './hostTable';

/** Resolves a host name to IPv4 address texts within a time-out, or fails with a SocketException / TimeoutException. */
export type NameResolver = (host: string, timeoutMs: number) => Promise<string[]>;

export interface NameResolution {
  /** Set in the stand-in profile: names are answered from this table and never from the system's resolver. */
  hostTable?: HostTable;
}

function lookupFailure(host: string, detail: string): SocketException {
  return new SocketException(`Failed host lookup: '${host}' (OS Error: ${detail})`);
}

function withinTimeout<T>(work: Promise<T>, host: string, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new TimeoutException(`Failed host lookup: '${host}' timed out after ${timeoutMs}ms`)),
      timeoutMs,
    );
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

async function systemLookup(host: string): Promise<string[]> {
  try {
    const found = await lookup(host, { family: 4, all: true });
    const out: string[] = [];
    for (const { address } of found) if (!out.includes(address)) out.push(address);
    return out;
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    throw lookupFailure(
      host,
      `${err.code ?? err.message}${err.errno === undefined ? '' : `, errno = ${Math.abs(Number(err.errno))}`}`,
    );
  }
}

function standInLookup(table: HostTable, host: string): string[] {
  const listed = tableAddresses(table, host);
  if (listed !== undefined) {
    if (listed.length === 0) throw lookupFailure(host, 'no IPv4 address in the stand-in table');
    return listed;
  }
  // Everything the stand-in world serves is on loopback: only loopback names resolve outside the table.
  if (host.toLowerCase() === 'localhost') return ['127.0.0.1'];
  throw lookupFailure(host, isStandInName(host) ? 'not in the stand-in table' : 'not a stand-in name');
}

/** The host's name resolution: the stand-in table first in the stand-in profile, the system's resolver otherwise. */
export function createNameResolver(opts: NameResolution = {}): NameResolver {
  return async (host, timeoutMs) => {
    const bare = host.replace(/^\[(.*)\]$/, '$1');
    if (isIP(bare) === 4) return [bare];
    if (isIP(bare) === 6) throw lookupFailure(host, 'not an IPv4 address');
    if (opts.hostTable) return standInLookup(opts.hostTable, bare);
    return withinTimeout(systemLookup(bare), bare, timeoutMs);
  };
}

/** DnsPort.lookupIPv4 over the host's name resolution. */
export function createNodeDns(resolve: NameResolver): DnsPort {
  return { lookupIPv4: (host, timeoutMs) => resolve(host, timeoutMs) };
}

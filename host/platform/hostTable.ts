import { isIP } from 'node:net';

/** The stand-in world's ".test" names and their loopback addresses (one name may have several). */
export type HostTable = Record<string, string[]>;

/** The reserved top-level name of the stand-ins; such a name never goes to the system's resolver. */
export const STAND_IN_SUFFIX = '.test';

function canonicalName(host: string): string {
  return host.trim().toLowerCase().replace(/\.$/, '');
}

/** The IPv4 addresses the table gives a host, or undefined when the table does not name it. */
export function tableAddresses(table: HostTable, host: string): string[] | undefined {
  const wanted = canonicalName(host);
  // the table's names are written in their canonical form: one look-up finds them
  const named = Object.hasOwn(table, wanted) ? table[wanted] : undefined;
  if (named) return named.filter((a) => isIP(a) === 4);
  for (const [name, addresses] of Object.entries(table)) {
    if (canonicalName(name) === wanted) return addresses.filter((a) => isIP(a) === 4);
  }
  return undefined;
}

export function isStandInName(host: string): boolean {
  return canonicalName(host).endsWith(STAND_IN_SUFFIX);
}

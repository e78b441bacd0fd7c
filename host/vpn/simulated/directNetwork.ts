import { STATUS_CODES } from 'node:http';
import { createNameResolver } from '../../platform/dns';
import type { HostTable } from '../../platform/hostTable';
import { createNodeHttp } from '../../platform/http';

/** The phone's own network, as the core's "direct" outbound reaches it: no tunnel, no pinned addresses. */
export interface DirectNetwork {
  /** One GET: the status and the body, or a throw in the platform's words; `signal` ends it early. */
  get(
    url: string,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<{ status: number; statusText: string; body: Uint8Array }>;
}

/** The device's direct network on this machine: the stand-in's names from its table, its CA trusted. */
export function nodeDirectNetwork(opts: { hostTable?: HostTable; extraCaPem?: string } = {}): DirectNetwork {
  const http = createNodeHttp({
    resolve: createNameResolver({ hostTable: opts.hostTable }),
    extraCaPem: opts.extraCaPem,
  });
  return {
    get: async (url, timeoutMs, signal) => {
      const res = await http.exchange({
        method: 'GET',
        url,
        headers: [],
        timeoutMs,
        deadlineMs: timeoutMs * 3,
        plain: true,
        signal,
      });
      return { status: res.status, statusText: STATUS_CODES[res.status] ?? '', body: res.body };
    },
  };
}

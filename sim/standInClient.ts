import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';

/** What a client needs to reach the stand-in world: its CA and its host table. */
export interface StandInReach {
  caPem: string;
  hostTable: Record<string, string[]>;
}

export interface StandInRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  /** The address to connect to; by default the first the host table gives for the URL's host. */
  address?: string;
}

export interface StandInResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * One HTTP(S) exchange with a stand-in service: a connection to a loopback address of the host, TLS checked
 * against the host name with the world's CA. Fails with the platform's error, or "timeout" after `timeoutMs`.
 */
export function standInRequest(reach: StandInReach, req: StandInRequest): Promise<StandInResponse> {
  const url = new URL(req.url);
  const host = url.hostname;
  const address = req.address ?? (isIP(host) ? host : reach.hostTable[host]?.[0]);
  if (!address) return Promise.reject(new Error(`${host} is not in the host table`));
  const secure = url.protocol === 'https:';
  const port = Number(url.port || (secure ? 443 : 80));
  const body = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
  const headers: Record<string, string> = { host: url.port ? `${host}:${url.port}` : host, ...req.headers };
  if (body) headers['content-length'] = String(body.length);
  const options = {
    host: address,
    port,
    method: req.method ?? 'GET',
    path: `${url.pathname}${url.search}`,
    headers,
    agent: false as const,
    ...(secure ? { ca: reach.caPem, servername: isIP(host) ? undefined : host } : {}),
  };
  return new Promise((resolve, reject) => {
    const r = (secure ? httpsRequest : httpRequest)(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers))
          if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
        resolve({ status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('aborted')));
    });
    r.setTimeout(req.timeoutMs ?? 5000, () => r.destroy(new Error('timeout')));
    r.on('error', reject);
    r.end(body);
  });
}

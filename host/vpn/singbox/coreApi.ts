/** The plug-in's own use of the core's local API: whether it answers, and its traffic stream. */
import { request, type ClientRequest } from 'node:http';
import { readLines } from '../../../wire/lines';
import { splitAddress } from '../localAddress';

/** One GET of the API's root; true when the core answered it as its own (200, or 401 for a wrong secret). */
export function apiAnswers(address: string, secret: string, timeoutMs = 500): Promise<boolean> {
  const at = splitAddress(address);
  if (!at) return Promise.resolve(false);
  return new Promise((resolve) => {
    const req = request(
      {
        host: at.host,
        port: at.port,
        path: '/',
        method: 'GET',
        headers: secret ? { Authorization: `Bearer ${secret}` } : {},
        timeout: timeoutMs,
        agent: false,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** Bytes the core carried in the last second, as its traffic stream reports them. */
export interface TrafficSample {
  up: number;
  down: number;
}

/**
 * Reads the core's traffic stream (one JSON line a second: the bytes carried since the last line) until it is
 * closed; ends quietly when the core goes away.
 */
export function followTraffic(
  address: string,
  secret: string,
  onSample: (s: TrafficSample) => void,
): { close(): void } {
  const at = splitAddress(address);
  let req: ClientRequest | null = null;
  if (at) {
    req = request(
      {
        host: at.host,
        port: at.port,
        path: '/traffic',
        method: 'GET',
        headers: secret ? { Authorization: `Bearer ${secret}` } : {},
        agent: false,
      },
      (res) => {
        if (res.statusCode !== 200) return void res.resume();
        void readLines(res, (line) => {
          try {
            const v = JSON.parse(line) as { up?: unknown; down?: unknown };
            const up = typeof v.up === 'number' && v.up > 0 ? v.up : 0;
            const down = typeof v.down === 'number' && v.down > 0 ? v.down : 0;
            onSample({ up, down });
          } catch {}
        });
      },
    );
    req.on('error', () => {});
    req.end();
  }
  return { close: () => req?.destroy() };
}

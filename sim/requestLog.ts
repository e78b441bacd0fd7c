import type { DohQuery } from './doh';
import type { FrontRequest } from './serviceFront';

/** One control-plane request as the service received it. */
export interface RecordedRequest {
  /** 1 for the first request of the run, counting on across `clearRequests` and the dropping of old entries. */
  seq: number;
  /** The base URL of the endpoint that took it. */
  endpoint: string;
  /** The address that took it. */
  address: string;
  /** The address it came from. */
  source: string;
  /** The host name of the endpoint. */
  host: string;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** The body parsed, when it is JSON. */
  json?: unknown;
  /** Milliseconds since the Unix epoch. */
  at: number;
}

// Long benchmark runs keep the newest requests only.
const MAX_RECORDED = 20_000;

function parsedJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** The control-plane requests and resolver queries the world has seen. */
export class RequestLog {
  readonly requests: RecordedRequest[] = [];
  readonly dohQueries: DohQuery[] = [];
  private seq = 0;

  constructor(private readonly log: (line: string) => void) {}

  record(endpoint: string, host: string, req: FrontRequest): void {
    const json = parsedJson(req.body);
    if (this.requests.length >= MAX_RECORDED) this.requests.splice(0, MAX_RECORDED / 10);
    this.requests.push({
      seq: ++this.seq,
      endpoint,
      address: req.address,
      source: req.source,
      method: req.method,
      path: req.path,
      query: req.query,
      headers: req.headers,
      body: req.body,
      ...(json === undefined ? {} : { json }),
      at: Date.now(),
      host,
    });
    this.log(`${req.method} ${host} (${req.address}) ${req.path}`);
  }

  clear(): void {
    this.requests.length = 0;
    this.dohQueries.length = 0;
  }
}

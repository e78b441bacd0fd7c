import type { HttpExchangeResponse } from '../platform/types';
import { AppException } from '../shared/errors';
import { ConnectionsReader, type MeteredConnections } from './meteredConnections';

/** A poll's answer as the device handed it over: its bytes, or a link to fetch them from once. */
export type PollAnswer = Pick<HttpExchangeResponse, 'body' | 'bodyLink'>;

/** Reads a local-API answer into its metered connections; fails when the answer is undecodable. */
export interface MeterDecoder {
  /** Whether a large body may come as a link: the reader fetches it itself, off the page's main thread. */
  readonly takesLinks: boolean;
  read(answer: PollAnswer): Promise<MeteredConnections>;
}

/** One answer handed to the worker: its link, or its bytes (whose buffer moves there). */
export type DecodeJob =
  | { id: number; link: string }
  | { id: number; link?: undefined; buffer: ArrayBuffer; offset: number; length: number };

export type DecodeOutcome =
  { id: number; ok: true; connections: MeteredConnections } | { id: number; ok: false; error: string };

/** How long the worker waits for a linked body. */
export const LINK_FETCH_TIMEOUT_MS = 5000;

/** The bytes behind a link, fetched where this runs; a failure names the status. */
export async function fetchLinked(link: string): Promise<Uint8Array> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), LINK_FETCH_TIMEOUT_MS);
  try {
    const res = await fetch(link, { signal: abort.signal, cache: 'no-store' });
    if (!res.ok) throw new AppException(`answer body link answered HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  } finally {
    clearTimeout(timer);
  }
}

/** The answer read where the meter runs; it takes no links. */
export function inlineDecoder(): MeterDecoder {
  const reader = new ConnectionsReader();
  return {
    takesLinks: false,
    read: async (answer) =>
      reader.read(answer.bodyLink !== undefined ? await fetchLinked(answer.bodyLink) : answer.body),
  };
}

interface WorkerLike {
  onmessage: ((e: MessageEvent<DecodeOutcome>) => void) | null;
  onerror: ((e: Event) => void) | null;
  postMessage(message: DecodeJob, transfer: Transferable[]): void;
  terminate(): void;
}

/**
 * The answer read in a worker, so that a large one (50,000 connections are about 20 MB of JSON) does not hold the
 * page's main thread: the worker fetches a linked body itself, and bytes handed over move there with their buffer
 * (the caller must not use them afterwards). Where no worker can run (no `Worker`, or one that fails), the answer
 * is read where the meter runs.
 */
export function workerDecoder(start: () => WorkerLike | null = startMeterWorker): MeterDecoder {
  const inline = inlineDecoder();
  let worker: WorkerLike | null | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve(c: MeteredConnections): void; reject(e: Error): void }>();
  const broken = (): void => {
    worker?.terminate();
    worker = null;
    for (const p of pending.values()) p.reject(new AppException('the meter worker stopped'));
    pending.clear();
  };
  const running = (): WorkerLike | null => {
    if (worker !== undefined) return worker;
    try {
      worker = start();
    } catch {
      worker = null;
    }
    if (worker) {
      worker.onmessage = (e) => {
        const outcome = e.data;
        const p = pending.get(outcome.id);
        if (!p) return;
        pending.delete(outcome.id);
        if (outcome.ok) p.resolve(outcome.connections);
        else p.reject(new AppException(outcome.error.replace(/^Exception: /, '')));
      };
      worker.onerror = broken;
    }
    return worker;
  };
  return {
    get takesLinks() {
      return running() !== null;
    },
    read(answer) {
      const w = running();
      if (!w) return inline.read(answer);
      const id = nextId++;
      return new Promise<MeteredConnections>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (answer.bodyLink !== undefined) return w.postMessage({ id, link: answer.bodyLink }, []);
        const { body } = answer;
        const buffer = body.buffer as ArrayBuffer;
        w.postMessage({ id, buffer, offset: body.byteOffset, length: body.byteLength }, [buffer]);
      });
    },
  };
}

function startMeterWorker(): WorkerLike | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./meterWorker.ts', import.meta.url), { type: 'module' }) as WorkerLike;
}

/**
 * The meter's worker: fetches or takes each local-API answer it is handed and reads it into its metered
 * connections, away from the page's main thread, and hands the columns back without a copy.
 */
import { failureText } from '../shared/errors';
import { ConnectionsReader } from './meteredConnections';
import { fetchLinked, type DecodeJob, type DecodeOutcome } from './meterDecoder';

interface WorkerScope {
  onmessage: ((e: MessageEvent<DecodeJob>) => void) | null;
  postMessage(message: DecodeOutcome, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const reader = new ConnectionsReader();

scope.onmessage = async (e) => {
  const job = e.data;
  try {
    const bytes =
      job.link !== undefined
        ? await fetchLinked(job.link)
        : new Uint8Array(job.buffer, job.offset, job.length);
    const c = reader.read(bytes);
    scope.postMessage({ id: job.id, ok: true, connections: c }, [
      c.cls.buffer,
      c.upload.buffer,
      c.download.buffer,
      c.leaf.buffer,
      c.startMs.buffer,
    ]);
  } catch (err) {
    scope.postMessage({ id: job.id, ok: false, error: failureText(err) }, []);
  }
};

/*
 * Runs workerDecoder against a fake worker living in the same thread, so the hand-over of jobs and
 * outcomes can be inspected. Each test passes a start function that returns the fake or null, then
 * reads answers through the decoder. The cases cover bytes and links, an answer that cannot be
 * read, a worker that breaks, and reading without one.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../shared/bytes';
import { failureText } from '../shared/errors';
import { workerDecoder, type DecodeJob, type DecodeOutcome } from './meterDecoder';
import { ConnectionsReader } from './meteredConnections';

const answer = (connections: unknown[]) => utf8Encode(JSON.stringify({ connections }));
const free = { id: 'a', upload: 3, download: 4, chains: ['free_X', 'outbound-auto'] };

/** A worker in this thread: it reads each job as the real one does, or breaks when told. */
class FakeWorker {
  onmessage: ((e: MessageEvent<DecodeOutcome>) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  jobs: { job: DecodeJob; transfer: Transferable[] }[] = [];
  breakNext = false;
  terminated = false;
  private readonly reader = new ConnectionsReader();

  /** What the fake's own fetch finds behind a link. */
  linked = new Map<string, Uint8Array>();

  /**
   * The job is recorded before the reply is queued, so a job that breaks the worker still counts
   * in `jobs`. The reply runs in a microtask, after read() has returned its promise, much as a
   * real worker's message comes later.
   */
  postMessage(job: DecodeJob, transfer: Transferable[]): void {
    this.jobs.push({ job, transfer });
    queueMicrotask(() => {
      // A break sends no outcome, only the error event, so the decoder has to reject whatever is
      // still pending.
      if (this.breakNext) return this.onerror?.(new Event('error'));
      let outcome: DecodeOutcome;
      try {
        const bytes =
          job.link !== undefined
            ? this.linked.get(job.link)!
            : new Uint8Array(job.buffer, job.offset, job.length);
        outcome = { id: job.id, ok: true, connections: this.reader.read(bytes) };
      } catch (e) {
        outcome = { id: job.id, ok: false, error: failureText(e) };
      }
      this.onmessage?.({ data: outcome } as MessageEvent<DecodeOutcome>);
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('the meter reads answers in a worker', () => {
  it('hands the bytes over (the view into a larger buffer too) and gets the columns back', async () => {
    const worker = new FakeWorker();
    const decode = workerDecoder(() => worker);
    const bytes = answer([free]);
    // Eight leading bytes put the JSON at a nonzero byteOffset. A decoder that passed only the
    // buffer would make the worker parse those zero bytes as well.
    const framed = new Uint8Array(bytes.length + 8);
    framed.set(bytes, 8);
    const read = await decode.read({ body: framed.subarray(8) });
    expect([read.count, read.ids, [...read.upload], [...read.download], read.cls[0]]).toEqual([
      1,
      ['a'],
      [3],
      [4],
      2,
    ]);
    expect(worker.jobs[0].job).toMatchObject({ offset: 8, length: bytes.length });
    // A transfer moves a whole buffer, not a view, which is why the job must carry offset and
    // length.
    expect(worker.jobs[0].transfer).toEqual([framed.buffer]);
  });

  it('a body that comes as a link is fetched by the worker: nothing of it is handed over', async () => {
    const worker = new FakeWorker();
    const decode = workerDecoder(() => worker);
    worker.linked.set('http://127.0.0.1:8377/bridge/answers/x', answer([free]));
    const read = await decode.read({
      body: new Uint8Array(0),
      bodyLink: 'http://127.0.0.1:8377/bridge/answers/x',
    });
    expect(read.ids).toEqual(['a']);
    expect(worker.jobs[0]).toEqual({
      job: { id: 1, link: 'http://127.0.0.1:8377/bridge/answers/x' },
      transfer: [],
    });
  });

  it('an undecodable answer fails with its reason, and the worker goes on', async () => {
    const worker = new FakeWorker();
    const decode = workerDecoder(() => worker);
    const bad = await decode
      .read({ body: answer([{ id: 'a', upload: 'lots', chains: ['free_X'] }]) })
      .catch(failureText);
    // The outcome's error text already starts with "Exception: "; the decoder strips that before
    // wrapping it again, so the prefix appears once.
    expect(bad).toBe('Exception: byte count is not a number');
    expect((await decode.read({ body: answer([free]) })).count).toBe(1);
  });

  it('a worker that breaks fails what it held; later answers are read where the meter runs', async () => {
    const worker = new FakeWorker();
    let starts = 0;
    const decode = workerDecoder(() => (starts++, worker));
    // Asking takesLinks already starts the worker, so the read below reuses it and `starts` stays
    // at 1.
    expect(decode.takesLinks).toBe(true);
    worker.breakNext = true;
    expect(await decode.read({ body: answer([free]) }).catch(failureText)).toBe(
      'Exception: the meter worker stopped',
    );
    expect(worker.terminated).toBe(true);
    expect(decode.takesLinks).toBe(false);
    expect((await decode.read({ body: answer([free]) })).count).toBe(1);
    // After the break the worker is held as null, not undefined, so it is not started again, and
    // the second read never reaches the fake.
    expect([starts, worker.jobs.length]).toEqual([1, 1]);
  });

  it('without a worker the answer is read where the meter runs', async () => {
    const decode = workerDecoder(() => null);
    expect(decode.takesLinks).toBe(false);
    // The connection whose only chain is 'direct' is not metered, so just 'a' remains.
    expect(
      (await decode.read({ body: answer([free, { ...free, id: 'b', chains: ['direct'] }]) })).ids,
    ).toEqual(['a']);
  });
});

import v8 from 'node:v8';
import vm from 'node:vm';

type Collect = () => void;

let collect: Collect | null = null;

/** The collector: the global one under --expose-gc (bench/run.ts starts so), else one opened through V8's flags. */
function collector(): Collect {
  if (collect) return collect;
  const exposed = (globalThis as { gc?: Collect }).gc;
  if (typeof exposed === 'function') {
    collect = exposed;
  } else {
    v8.setFlagsFromString('--expose_gc');
    collect = vm.runInNewContext('gc') as Collect;
  }
  return collect;
}

/** Used heap in bytes after full collections, once pending callbacks (finalizers, timers due now) have run. */
export async function settledHeapBytes(): Promise<number> {
  const gc = collector();
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setImmediate(r));
  }
  gc();
  return process.memoryUsage().heapUsed;
}

export const MB = 1048576;

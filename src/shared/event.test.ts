/*
 * Exercises the emitter and the disposable store by letting listeners append to an array and
 * comparing the whole array, so order and count are checked together. The emitter cases change the
 * subscriptions between or during deliveries, or let a listener throw. The store case mixes an
 * item's own dispose with that of the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, Emitter, toDisposable } from './event';

describe('Emitter', () => {
  it('calls every live subscription in order, each subscription on its own, until it is disposed', () => {
    const e = new Emitter<number>();
    const seen: string[] = [];
    const twice = (v: number) => seen.push(`twice ${v}`);
    // Subscriptions are told apart by their own object, not by the function, so disposing this one
    // leaves the other subscription of `twice` in place, now behind `other`.
    const first = e.subscribe(twice);
    e.subscribe((v) => seen.push(`other ${v}`));
    const second = e.subscribe(twice);
    e.emit(1);
    first.dispose();
    // The repeated dispose must be harmless: `second` holds the same function and still has to
    // receive 2.
    first.dispose();
    e.emit(2);
    second.dispose();
    e.emit(3);
    expect(seen).toEqual(['twice 1', 'other 1', 'twice 1', 'other 2', 'twice 2', 'other 3']);
    expect(e.size).toBe(1);
    e.dispose();
    e.emit(4);
    expect([seen.length, e.size]).toEqual([6, 0]);
  });

  it('a subscription made during a delivery waits for the next event; one disposed during it is not called', () => {
    const e = new Emitter<void>();
    const seen: string[] = [];
    let late: { dispose(): void } | null = null;
    e.subscribe(() => {
      seen.push('a');
      // `??=` subscribes only on the first delivery; otherwise the second emit would add another
      // listener. The running loop keeps the array it began with, so `late` first hears the second
      // emit.
      late ??= e.subscribe(() => seen.push('late'));
      // `later` is declared further down, which works because this body first runs at `emit`. The
      // loop still reaches that subscription in its old array and skips it by its `live` flag.
      later.dispose();
    });
    const later = e.subscribe(() => seen.push('b'));
    e.emit();
    e.emit();
    expect(seen).toEqual(['a', 'a', 'late']);
  });

  it('a listener that throws does not fail the emit or keep the event from the others', async () => {
    const e = new Emitter<string>();
    // The promise body runs at once, so the spy is in place before `emit`. It catches the error
    // the emitter throws again in a microtask, which would otherwise reach the runtime as an
    // uncaught error.
    const reported = new Promise<unknown>((resolve) => {
      const original = globalThis.queueMicrotask;
      vi.spyOn(globalThis, 'queueMicrotask').mockImplementationOnce((task) =>
        original(() => {
          try {
            task();
          } catch (err) {
            resolve(err);
          }
        }),
      );
    });
    const seen: string[] = [];
    e.subscribe(() => {
      throw new Error('listener failed');
    });
    e.subscribe((v) => seen.push(v));
    expect(() => e.emit('x')).not.toThrow();
    expect(seen).toEqual(['x']);
    expect(String(await reported)).toBe('Error: listener failed');
    vi.restoreAllMocks();
  });
});

describe('DisposableStore', () => {
  it('disposes what it holds once, in order, and at once what comes after its own dispose', () => {
    const done: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => done.push('a')));
    const b = store.add(toDisposable(() => done.push('b')));
    // Disposing `b` directly does not remove it from the store, so the store disposes it again
    // after `a`; `toDisposable` makes that second call do nothing.
    b.dispose();
    store.dispose();
    store.dispose();
    store.add(toDisposable(() => done.push('c')));
    expect(done).toEqual(['b', 'a', 'c']);
  });
});

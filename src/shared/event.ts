/**
 * The one event primitive of the app: an emitter whose subscriptions are disposables, and a store that disposes
 * many of them at once. Whatever can be listened to is an `Event<T>` (its owner keeps the `Emitter<T>`), and
 * whatever holds a subscription, a timer or a whole wiring hands back a `Disposable`.
 */

/** Holds something until it is disposed; disposing again does nothing. */
export interface Disposable {
  dispose(): void;
}

/** What a listener sees of an event source: it can subscribe, and only the owner emits. */
export interface Event<T> {
  subscribe(listener: (value: T) => void): Disposable;
}

/** A disposable that runs `release` once, on its first dispose. */
export function toDisposable(release: () => void): Disposable {
  let released = false;
  return {
    dispose: () => {
      if (released) return;
      released = true;
      release();
    },
  };
}

/** A disposable that holds nothing. */
export const NO_DISPOSABLE: Disposable = Object.freeze({ dispose: () => {} });

interface Subscription<T> {
  listener: (value: T) => void;
  live: boolean;
}

/**
 * Any number of listeners, called in the order they subscribed; nothing is kept for a late one. Every subscription
 * is its own (the same function subscribed twice is called twice); one made during a delivery gets the next event,
 * and one disposed during a delivery is not called from then on. A listener that throws does not keep the event from the others or fail the emit: its error is
 * thrown again on its own, where the runtime reports uncaught errors.
 */
export class Emitter<T> implements Event<T> {
  private subscriptions: Subscription<T>[] = [];

  subscribe(listener: (value: T) => void): Disposable {
    const subscription: Subscription<T> = { listener, live: true };
    // a new array: a delivery under way goes on over the one it began with
    this.subscriptions = [...this.subscriptions, subscription];
    return toDisposable(() => {
      subscription.live = false;
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    });
  }

  emit(value: T): void {
    for (const s of this.subscriptions) {
      if (!s.live) continue;
      try {
        s.listener(value);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  /** How many subscriptions are live. */
  get size(): number {
    return this.subscriptions.length;
  }

  /** Ends every subscription. */
  dispose(): void {
    for (const s of this.subscriptions) s.live = false;
    this.subscriptions = [];
  }
}

/** Disposables that go together: one dispose ends them all, in the order they were added. */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  /** Keeps `item` until the store is disposed; a store already disposed disposes it at once. */
  add<D extends Disposable>(item: D): D {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items];
    this.items.clear();
    for (const item of items) item.dispose();
  }
}

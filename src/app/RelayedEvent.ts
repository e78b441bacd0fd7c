import { Emitter, type Disposable, type Event } from '../shared/event';

/**
 * An event whose one source is made later: listeners subscribe from the start, and the source, once it is
 * attached, feeds them. Nothing else emits it.
 */
export class RelayedEvent<T> implements Event<T> {
  private readonly relay = new Emitter<T>();
  private fed = false;

  subscribe(listener: (value: T) => void): Disposable {
    return this.relay.subscribe(listener);
  }

  /** Passes on what `source` emits, until the returned disposable is disposed; a second source is refused. */
  feedFrom(source: Event<T>): Disposable {
    if (this.fed) throw new Error('the event has its source already');
    this.fed = true;
    return source.subscribe((value) => this.relay.emit(value));
  }
}

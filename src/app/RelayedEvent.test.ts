/*
 * Pushes numbers through a relay from a plain emitter and compares what an early and a late
 * listener collect.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../shared/event';
import { RelayedEvent } from './RelayedEvent';

describe('RelayedEvent', () => {
  it('passes its one source on to listeners that came before it, until the feed ends; a second source is refused', () => {
    const relayed = new RelayedEvent<number>();
    const seen: number[] = [];
    relayed.subscribe((n) => seen.push(n));
    const source = new Emitter<number>();
    // Nothing feeds the relay yet, so 1 is lost: it is not replayed once the feed starts.
    source.emit(1);
    const feed = relayed.feedFrom(source);
    source.emit(2);
    const late: number[] = [];
    relayed.subscribe((n) => late.push(n));
    source.emit(3);
    expect(() => relayed.feedFrom(new Emitter<number>())).toThrow('source already');
    feed.dispose();
    source.emit(4);
    // Size 0 shows that disposing the feed unsubscribed it from the source.
    expect([seen, late, source.size]).toEqual([[2, 3], [3], 0]);
  });
});

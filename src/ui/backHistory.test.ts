/*
 * Checks that BackHistory keeps the history entries in step with a stack of overlays, without a
 * browser. FakeHistory stores the depth of its entries and separates two kinds of movement: `user`
 * moves at once, while `go` only queues a step until `land` runs it. Both then call the listener,
 * as popstate would. `stack` connects it to a BackHistory and calls sync after opening and
 * closing. Some checks cut the entries at `index`, since those above it are only reachable by
 * Forward.
 */
import { describe, expect, it } from 'vitest';
import { BackHistory, type HistoryPort } from './backHistory';

/** A browser history whose traversals land when the test says so, as a real one lands them later. */
class FakeHistory implements HistoryPort {
  entries: number[];
  index: number;
  private pending: number[] = [];
  private listener: () => void = () => {};

  constructor(start: number[] = [0]) {
    this.entries = [...start];
    this.index = start.length - 1;
  }
  depth() {
    return this.entries[this.index];
  }
  push(depth: number) {
    // A push discards the entries ahead of the current one, as in a browser: with entries 0, 1, 2
    // and index 1, pushing 2 keeps 0, 1 and adds a new 2.
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  go(delta: number) {
    this.pending.push(delta);
  }
  onPop(listener: () => void) {
    this.listener = listener;
    return () => (this.listener = () => {});
  }
  /** The user presses Back (or Forward with a positive delta). */
  user(delta: number) {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.listener();
  }
  /** The traversals started by `go` land. */
  land() {
    // Checked anew after each landing, so a step queued by the listener itself also lands.
    while (this.pending.length > 0) {
      const delta = this.pending.shift()!;
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      this.listener();
    }
  }
}

/** An overlay stack: names, and which of them refuse Back. */
function stack(h: FakeHistory) {
  const open: { name: string; dismissible: boolean }[] = [];
  const b = new BackHistory(h, {
    count: () => open.length,
    closeTop: () => {
      const top = open[open.length - 1];
      if (!top?.dismissible) return false;
      open.pop();
      // During a Back this sync does nothing, because BackHistory is marked as closing; it syncs
      // once itself afterwards.
      b.sync();
      return true;
    },
  });
  return {
    open,
    show(name: string, dismissible = true) {
      open.push({ name, dismissible });
      b.sync();
    },
    closeItself(name: string) {
      open.splice(
        open.findIndex((o) => o.name === name),
        1,
      );
      b.sync();
    },
    names: () => open.map((o) => o.name),
  };
}

describe('BackHistory', () => {
  it('gives every overlay an entry; Back closes the top dialog, then the page, then leaves them alone', () => {
    const h = new FakeHistory();
    const s = stack(h);
    s.show('settings');
    s.show('about');
    expect(h.entries).toEqual([0, 1, 2]);
    h.user(-1);
    expect(s.names()).toEqual(['settings']);
    h.user(-1);
    expect(s.names()).toEqual([]);
    expect(h.index).toBe(0);
    expect(h.entries).toEqual([0, 1, 2]);
  });

  it('takes the entry back when an overlay closes itself, and pushes a newer one only after that landed', () => {
    const h = new FakeHistory();
    const s = stack(h);
    s.show('settings');
    s.show('sheet');
    s.closeItself('sheet');
    s.show('account');
    expect(h.index).toBe(2); // nothing pushed while the step back is under way
    // The step back lands on depth 1 while two overlays are open, so the held-back entry for the
    // account is pushed now.
    h.land();
    expect(h.entries.slice(0, h.index + 1)).toEqual([0, 1, 2]);
    h.user(-1);
    expect(s.names()).toEqual(['settings']);
  });

  it('keeps a dialog that Back may not close, and its entry', () => {
    const h = new FakeHistory();
    const s = stack(h);
    s.show('forced update', false);
    // Back has already left entry 1 when the close is refused, so BackHistory pushes it again.
    h.user(-1);
    expect(s.names()).toEqual(['forced update']);
    expect(h.entries.slice(0, h.index + 1)).toEqual([0, 1]);
  });

  it('closes one overlay per step of a jump back, and steps back again after a Forward', () => {
    const h = new FakeHistory();
    const s = stack(h);
    s.show('settings');
    s.show('regions');
    s.show('menu');
    h.user(-2);
    expect(s.names()).toEqual(['settings']);
    // Forward reaches depth 2 with one overlay open. Nothing reopens; a step of -1 is queued and
    // lands on index 1.
    h.user(+1);
    h.land();
    expect(h.index).toBe(1);
    expect(s.names()).toEqual(['settings']);
  });

  it('counts from the entry a reload left behind and ignores Back into entries of the earlier load', () => {
    const h = new FakeHistory([0, 1, 2]);
    const s = stack(h);
    // The base was 2, so depth 1 lies below it: the base becomes 1, and the next overlay pushes 2.
    h.user(-1);
    expect(s.names()).toEqual([]);
    s.show('settings');
    expect(h.entries.slice(0, h.index + 1)).toEqual([0, 1, 2]);
    h.user(-1);
    expect(s.names()).toEqual([]);
  });
});

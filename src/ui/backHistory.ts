/**
 * The system back gesture for the page stack: every open page, dialog and sheet holds one entry of the browser's
 * history, so Back (popstate) closes the top one and, on the home page, leaves as usual.
 */

/** The part of the browser's history this uses; `depth` is the number written into the current entry. */
export interface HistoryPort {
  depth(): number;
  push(depth: number): void;
  go(delta: number): void;
  onPop(listener: () => void): () => void;
}

const STATE_KEY = 'lumorDepth';

/** The window's history: the depth lives in each entry's state. */
export function browserHistory(w: Window = window): HistoryPort {
  return {
    depth: () => {
      const state: unknown = w.history.state;
      const d =
        typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[STATE_KEY] : 0;
      return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
    },
    push: (depth) => w.history.pushState({ [STATE_KEY]: depth }, ''),
    go: (delta) => w.history.go(delta),
    onPop: (listener) => {
      w.addEventListener('popstate', listener);
      return () => w.removeEventListener('popstate', listener);
    },
  };
}

export interface BackTarget {
  /** How many overlays are open. */
  count(): number;
  /** Closes the top overlay as Back does; false when it may not be closed that way (a forced dialog). */
  closeTop(): boolean;
}

/**
 * Keeps one history entry per open overlay. Overlays that close themselves take their entries back with one
 * `go`; nothing is pushed while that traversal is under way, since a push could land before it.
 */
export class BackHistory {
  /** Our entries above `base` in the history, as far as we know. */
  private depth = 0;
  private base: number;
  private traversing = false;
  /** Closing overlays for a Back: the entries are already gone, so the closes must not push or step back. */
  private closing = false;
  private readonly offPop: () => void;

  constructor(
    private readonly history: HistoryPort,
    private readonly target: BackTarget,
  ) {
    // after a reload the entry may carry a depth of the previous page: count from there
    this.base = history.depth();
    this.offPop = history.onPop(() => this.popped());
  }

  /** Brings the entries in line with the open overlays; call after every open and close. */
  sync(): void {
    if (this.traversing || this.closing) return;
    const wanted = this.target.count();
    while (this.depth < wanted) {
      this.depth++;
      this.history.push(this.base + this.depth);
    }
    if (this.depth > wanted) {
      this.traversing = true;
      this.history.go(wanted - this.depth);
    }
  }

  dispose(): void {
    this.offPop();
  }

  private popped(): void {
    const now = this.history.depth() - this.base;
    if (this.traversing) {
      this.traversing = false;
      this.depth = Math.max(0, now);
      this.sync();
      return;
    }
    if (now < 0) {
      // Back beyond our first entry: an entry of an earlier load of the page, which has nothing to close
      this.base = this.history.depth();
      this.depth = 0;
      return;
    }
    let steps = this.depth - now;
    this.depth = now;
    this.closing = true;
    try {
      while (steps-- > 0 && this.target.count() > 0) {
        if (!this.target.closeTop()) break;
      }
    } finally {
      this.closing = false;
    }
    this.sync();
  }
}

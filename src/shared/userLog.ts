import { Emitter, type Disposable } from './event';
import { RingBuffer } from './RingBuffer';
import type { SecretMask } from './secretMask';

export interface UserLogLine {
  /** Milliseconds since the Unix epoch. */
  at: number;
  text: string;
}

/** Where the log outlives the page (the device keeps it for its run): lines go there masked, in batches. */
export interface LogKeeper {
  append(lines: UserLogLine[]): Promise<void>;
  recent(): Promise<UserLogLine[]>;
}

/** The most lines one hand-over to the keeper carries, and the longest text it takes. */
const KEEPER_BATCH = 200;
const KEEPER_LINE_CHARS = 4096;

export const USER_LOG_CAPACITY = 1000;

/**
 * The app's log as the user sees it, in every build: the same events as the debug log, masked as they are kept,
 * the newest lines kept in a bounded buffer. A line's secrets are noted when it is recorded; the masking itself
 * waits for the next turn of the event loop (or the next read), so that a workflow's steps do not pay for it.
 */
export class UserLog {
  private readonly buffer: RingBuffer<UserLogLine>;
  private readonly changes = new Emitter<void>();
  /** Lines recorded and not masked yet, in order. */
  private pending: UserLogLine[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  /** Masked lines not handed to the keeper yet, and the hand-over under way. */
  private unkept: UserLogLine[] = [];
  private keeping: Promise<void> = Promise.resolve();

  constructor(
    private readonly secrets: SecretMask,
    capacity = USER_LOG_CAPACITY,
    private readonly now: () => number = () => Date.now(),
    private readonly keeper: LogKeeper | null = null,
  ) {
    this.buffer = new RingBuffer(capacity);
    // the pages before this one come first; this page's lines go to the keeper after that read
    if (keeper) this.keeping = this.restore(keeper);
  }

  /** The lines the keeper holds from earlier pages, before this page's own. */
  private async restore(keeper: LogKeeper): Promise<void> {
    let kept: UserLogLine[];
    try {
      kept = await keeper.recent();
    } catch {
      return;
    }
    if (kept.length === 0) return;
    const mine = this.buffer.toArray();
    this.buffer.clear();
    for (const l of kept.slice(-this.buffer.capacity)) this.buffer.push({ at: l.at, text: l.text });
    for (const l of mine) this.buffer.push(l);
    this.changes.emit();
  }

  /** Hands the masked lines to the keeper, one batch after another; lines the keeper refused are dropped. */
  private keep(lines: UserLogLine[]): void {
    const keeper = this.keeper;
    if (!keeper) return;
    for (const l of lines) this.unkept.push({ at: l.at, text: l.text.slice(0, KEEPER_LINE_CHARS) });
    this.keeping = this.keeping.then(async () => {
      while (this.unkept.length > 0) {
        const batch = this.unkept.splice(0, KEEPER_BATCH);
        // the device layer may be gone: this page keeps its lines, the keeper misses them
        await keeper.append(batch).catch(() => {});
      }
    });
  }

  record(text: string): void {
    // the secrets in use now (a ticket renewed before the masking would be forgotten otherwise)
    this.secrets.noteSources();
    this.pending.push({ at: this.now(), text });
    this.flushTimer ??= setTimeout(() => this.flush(), 0);
    this.changes.emit();
  }

  lines(): UserLogLine[] {
    this.flush();
    return this.buffer.toArray();
  }

  get size(): number {
    this.flush();
    return this.buffer.size;
  }

  private flush(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.pending.length === 0) return;
    const lines = this.pending;
    this.pending = [];
    const texts = this.secrets.maskAll(lines.map((l) => l.text));
    const masked = lines.map((l, i) => ({ at: l.at, text: texts[i] }));
    for (const l of masked) this.buffer.push(l);
    this.keep(masked);
  }

  subscribe(listener: () => void): Disposable {
    return this.changes.subscribe(listener);
  }
}

import { Emitter, type Disposable } from './event';
import { RingBuffer } from './RingBuffer';
import type { SecretMask } from './secretMask';

export interface UserLogLine {
  /** Milliseconds since the Unix epoch. */
  at: number;
  text: string;
}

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

  constructor(
    private readonly secrets: SecretMask,
    capacity = USER_LOG_CAPACITY,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.buffer = new RingBuffer(capacity);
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
    lines.forEach((l, i) => this.buffer.push({ at: l.at, text: texts[i] }));
  }

  subscribe(listener: () => void): Disposable {
    return this.changes.subscribe(listener);
  }
}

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
 * The app's log as the user sees it, in every build: the same events as the debug log, masked when they are
 * recorded, the newest lines kept in a bounded buffer.
 */
export class UserLog {
  private readonly buffer: RingBuffer<UserLogLine>;
  private readonly changes = new Emitter<void>();

  constructor(
    private readonly secrets: SecretMask,
    capacity = USER_LOG_CAPACITY,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.buffer = new RingBuffer(capacity);
  }

  record(text: string): void {
    this.buffer.push({ at: this.now(), text: this.secrets.mask(text) });
    this.changes.emit();
  }

  lines(): UserLogLine[] {
    return this.buffer.toArray();
  }

  get size(): number {
    return this.buffer.size;
  }

  subscribe(listener: () => void): Disposable {
    return this.changes.subscribe(listener);
  }
}

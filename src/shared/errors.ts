/** A failure raised by this system; its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A connection-level network failure (refused, reset, unreachable, name resolution). */
export class SocketException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketException';
  }
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/** Every time-out of the system. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * The device layer (the host behind the bridge) is gone. Not a network failure: its text contains neither
 * "SocketException" nor "TimeoutException", so no node or endpoint is blamed for it.
 */
export class DeviceLayerGone extends Error {
  constructor(message = 'device layer disconnected') {
    super(message);
    this.name = 'DeviceLayerGone';
  }
  override toString(): string {
    return `DeviceLayerGone: ${this.message}`;
  }
}

/** Rebuilds an error from the text form it travelled in (over the bridge, for example). */
export function errorFromText(text: string): Error {
  const prefixes: [string, (m: string) => Error][] = [
    ['Exception: ', (m) => new AppException(m)],
    ['SocketException: ', (m) => new SocketException(m)],
    ['TimeoutException: ', (m) => new TimeoutException(m)],
    ['DeviceLayerGone: ', (m) => new DeviceLayerGone(m)],
  ];
  for (const [prefix, make] of prefixes) if (text.startsWith(prefix)) return make(text.slice(prefix.length));
  const e = new Error(text);
  e.toString = () => text;
  return e;
}

/** The text form of anything thrown; callers classify failures by this text only. */
export function failureText(e: unknown): string {
  if (e instanceof AppException || e instanceof SocketException || e instanceof TimeoutException)
    return e.toString();
  if (e instanceof DeviceLayerGone) return e.toString();
  if (e instanceof Error) {
    if (e.toString !== Error.prototype.toString) return e.toString();
    return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  }
  return String(e);
}

export function isDeviceLayerGone(text: string): boolean {
  return text.includes('DeviceLayerGone');
}

/** How the device words an answer whose body is larger than it carries (the node list of a huge region). */
export const OVERSIZED_ANSWER = 'Answer body larger than';

/** An answer too large to take: asking again, or another address of the same service, brings the same. */
export function isOversizedAnswer(text: string): boolean {
  return text.includes(OVERSIZED_ANSWER);
}

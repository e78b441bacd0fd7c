import { timingSafeEqual } from 'node:crypto';

/**
 * A request target as a path and query, or null when it is none ("//a:b" names another authority): what the
 * stand-in servers and the simulated core's local API route by.
 */
export function requestTarget(target: string | undefined): URL | null {
  const raw = target ?? '/';
  if (!raw.startsWith('/') || raw.startsWith('//')) return null;
  try {
    return new URL(raw, 'http://request.invalid');
  } catch {
    return null;
  }
}

/** A token or secret compared in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The hidden diagnostic code: one line of version and sanitized status, opened by seven taps on the version chip. */
import { APP_PLATFORM, APP_VERSION, BUILD_NUMBER, RELEASE_CHANNEL } from '../shared/buildSettings';

export interface DiagnosticInputs {
  shortId: string;
  verified: boolean;
  regionCount: number;
  lastErrorCode: string;
  /** "HH:MM:SS" local time of the last failure, "" before the first. */
  lastErrorTime: string;
}

/** Holds no node address, key or configuration. */
export function diagnosticCode(d: DiagnosticInputs): string {
  return (
    `LM-DIAG|${APP_VERSION}+${BUILD_NUMBER}` +
    `|${APP_PLATFORM}|${RELEASE_CHANNEL}|` +
    d.shortId +
    `|${d.verified ? 'TK_OK' : 'TK_LOCAL'}` +
    `|R${d.regionCount}` +
    `|${d.lastErrorCode}` +
    (d.lastErrorTime ? `@${d.lastErrorTime}` : '')
  );
}

export const DIAG_TAPS = 7;

export interface TapCount {
  count: number;
  lastTapAt: number | null;
}

/** Counts one tap at nowMs; a gap of more than 4 whole seconds restarts at 1, the seventh tap opens (and resets). */
export function countVersionTap(state: TapCount, nowMs: number): { next: TapCount; open: boolean } {
  const restart = state.lastTapAt === null || Math.floor((nowMs - state.lastTapAt) / 1000) > 4;
  const count = restart ? 1 : state.count + 1;
  if (count >= DIAG_TAPS) return { next: { count: 0, lastTapAt: nowMs }, open: true };
  return { next: { count, lastTapAt: nowMs }, open: false };
}

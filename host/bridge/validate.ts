/*
 * Turns the untyped arguments of bridge operations into typed objects, or throws BadArguments at
 * the first rule they break. Each exported function narrows its input with obj, reads fields
 * through str, optStr and num, then adds its own checks on form. The result is a new object built
 * from named fields, so an extra top-level key in the input is dropped. Nothing is remembered
 * between calls.
 */
import type { StoredValue, VpnMethod } from '../../src/platform/types';
import { isStoredValue } from '../../src/settings/SettingsStore';
import { APP_LOG_BATCH, APP_LOG_LINE_CHARS, type WireHttpRequest } from '../../src/platform/protocol';
import type { AppLogLine } from '../../src/platform/types';
import { isIP } from 'node:net';
import { LARGEST_BODY_BYTES } from '../platform/http';

/** Argument checks for every operation that crosses the bridge; a failure names what is wrong. */
export class BadArguments extends Error {}

/**
 * Null and arrays also have typeof 'object', so both need a test of their own.
 */
function obj(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new BadArguments('arguments must be an object');
  return v as Record<string, unknown>;
}
/**
 * The limit counts UTF-16 units, not bytes, and an empty text passes. A missing key fails here as
 * a wrong type.
 */
function str(o: Record<string, unknown>, k: string, max = 65536): string {
  const v = o[k];
  if (typeof v !== 'string' || v.length > max) throw new BadArguments(`"${k}" must be a text`);
  return v;
}
/**
 * Only undefined counts as absent: a null reaches str and is refused.
 */
function optStr(o: Record<string, unknown>, k: string, max = 65536): string | undefined {
  return o[k] === undefined ? undefined : str(o, k, max);
}
/**
 * Both bounds are inclusive and fractions pass. NaN compares false with either bound, so the
 * finite test is what stops it.
 */
function num(o: Record<string, unknown>, k: string, min: number, max: number): number {
  const v = o[k];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max)
    throw new BadArguments(`"${k}" out of range`);
  return v;
}

export function httpArgs(v: unknown): WireHttpRequest {
  const o = obj(v);
  const method = str(o, 'method', 16);
  if (!/^[A-Z]+$/.test(method)) throw new BadArguments('bad method');
  const url = str(o, 'url', 8192);
  let parsed: URL;
  try {
    // Parsing is only a check: the caller gets the text as it was sent, not the normalised URL.
    parsed = new URL(url);
  } catch {
    throw new BadArguments('bad url');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new BadArguments('only http and https');
  const headers = o.headers;
  if (!Array.isArray(headers) || headers.length > 100) throw new BadArguments('bad headers');
  for (const h of headers) {
    if (!Array.isArray(h) || h.length !== 2 || typeof h[0] !== 'string' || typeof h[1] !== 'string') {
      throw new BadArguments('bad header');
    }
    // A name needs at least one HTTP token character. A line break in a value could start another
    // header, so CR, LF and NUL are refused; an empty value passes.
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(h[0]) || /[\r\n\0]/.test(h[1]))
      throw new BadArguments('bad header');
  }
  const pinnedAddress = optStr(o, 'pinnedAddress', 64);
  // isIP gives 4 or 6 for an address and 0 for anything else, so a host name is refused here.
  if (pinnedAddress !== undefined && isIP(pinnedAddress) === 0)
    throw new BadArguments('pinned address is not an IP literal');
  const userAgent = optStr(o, 'userAgent', 1024);
  if (userAgent !== undefined && /[\r\n\0]/.test(userAgent)) throw new BadArguments('bad user agent');
  // Absent flags stay undefined, while a present one is true only for a literal true: plain: 1
  // becomes false. The body limit counts base64 characters, so 16 MiB of them decode to about 12
  // MiB.
  return {
    method,
    url,
    headers: headers as [string, string][],
    bodyBase64: optStr(o, 'bodyBase64', 16 * 1024 * 1024),
    timeoutMs: num(o, 'timeoutMs', 1, 600_000),
    deadlineMs: o.deadlineMs === undefined ? undefined : num(o, 'deadlineMs', 1, 600_000),
    userAgent,
    pinnedAddress,
    plain: o.plain === undefined ? undefined : o.plain === true,
    maxBodyBytes: o.maxBodyBytes === undefined ? undefined : num(o, 'maxBodyBytes', 1, LARGEST_BODY_BYTES),
    bodyByLink: o.bodyByLink === undefined ? undefined : o.bodyByLink === true,
  };
}

export function lookupArgs(v: unknown): { host: string; timeoutMs: number } {
  const o = obj(v);
  const host = str(o, 'host', 253);
  if (!/^[A-Za-z0-9.-]+$/.test(host)) throw new BadArguments('bad host name');
  return { host, timeoutMs: num(o, 'timeoutMs', 1, 60_000) };
}

export function probeArgs(v: unknown): { host: string; port: number; tls: boolean; serverName?: string } {
  const o = obj(v);
  const host = str(o, 'host', 253);
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new BadArguments('bad host');
  const port = num(o, 'port', 1, 65535);
  // num alone would let 443.5 through.
  if (!Number.isInteger(port)) throw new BadArguments('bad port');
  const serverName = optStr(o, 'serverName', 253);
  return { host, port, tls: o.tls === true, serverName };
}

export function storeWriteArgs(v: unknown): { key: string; value: StoredValue } {
  const o = obj(v);
  const key = str(o, 'key', 128);
  // At least one character must follow the prefix: lumor_a1 passes, lumor_ and lumor_A do not.
  if (!/^lumor_[a-z0-9_]+$/.test(key)) throw new BadArguments('unknown key form');
  if (!isStoredValue(o.value)) throw new BadArguments('bad value');
  return { key, value: o.value };
}

/** Only https links are handed to the device's opener: a download must not travel in the clear. */
export function urlArgs(v: unknown): { url: string } {
  const o = obj(v);
  const url = str(o, 'url', 8192);
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new BadArguments('bad url');
  }
  if (scheme !== 'https:') throw new BadArguments('only https links');
  return { url };
}

const VPN_METHODS: readonly VpnMethod[] = [
  'saveConfig',
  'startVPN',
  'stopVPN',
  'getLogs',
  'setPerAppProxyList',
  'setPerAppProxyMode',
  'getSession',
];

export function vpnArgs(v: unknown): { method: VpnMethod; args?: Record<string, unknown> } {
  const o = obj(v);
  // The cast proves nothing by itself; the list lookup that follows makes the type true.
  const method = str(o, 'method', 64) as VpnMethod;
  if (!VPN_METHODS.includes(method)) throw new BadArguments('unknown plug-in method');
  // Only the outer shape is checked: the fields inside args pass through as they came.
  const args = o.args === undefined ? undefined : obj(o.args);
  return { method, args };
}

/** A batch of the app's log lines: at most 200, each a time and a text of at most 4096 characters. */
export function appLogArgs(v: unknown): { lines: AppLogLine[] } {
  const o = obj(v);
  const lines = o.lines;
  if (!Array.isArray(lines) || lines.length > APP_LOG_BATCH) throw new BadArguments('bad log lines');
  return {
    lines: lines.map((l) => {
      // One bad line throws and so refuses the whole batch; an empty batch passes.
      const line = obj(l);
      return { at: num(line, 'at', 0, Number.MAX_SAFE_INTEGER), text: str(line, 'text', APP_LOG_LINE_CHARS) };
    }),
  };
}

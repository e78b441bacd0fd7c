/** The challenge-response login's wire forms and the ticket's validity rules. */
import { APP_PLATFORM, APP_VERSION } from '../shared/buildSettings';
import type { VerifyRequest } from '../control_plane/api';
import { utf8Decode, utf8Encode } from '../shared/bytes';
import { JsonShapeError, asObject, parseJson, readNumber, textForm, type JsonObject } from '../shared/json';

/** A ticket with fewer seconds than this left is renewed before use. */
export const TICKET_RENEW_SECONDS = 600;

/** The longest session ticket taken (UTF-8 bytes): it is stored and sent as a header on every account call. */
export const MAX_TICKET_BYTES = 4096;

export function isTicketWithinBound(ticket: string): boolean {
  return utf8Encode(ticket).length <= MAX_TICKET_BYTES;
}

/** The account status a verify answer carries, in the order it is applied and stored. */
export interface SessionFields {
  tier: string;
  vipExpiresAt: string;
  creditBalance: number;
  usedProxyMb: number;
  remainingSharedMb: number;
  sessionTicket: string;
  ticketExpiresAt: number;
}

export interface Challenge {
  nonce: string;
  /** Whole seconds: the fraction of the server's number is dropped. */
  timestamp: number;
}

/** The JSON object of an answer body (strict UTF-8). */
export function answerObject(body: Uint8Array, what: string): JsonObject {
  return asObject(parseJson(utf8Decode(body)), what);
}

/** The nonce (any value, as text; missing gives "") and the required numeric timestamp of a challenge answer. */
export function readChallenge(o: JsonObject): Challenge {
  const t = o.timestamp;
  if (typeof t !== 'number' || !Number.isFinite(t)) throw new JsonShapeError('"timestamp" is not a number');
  const timestamp = Math.trunc(t);
  // A decimal integer in both the message and the body: beyond this the number has no exact digits.
  if (!Number.isSafeInteger(timestamp)) throw new JsonShapeError('"timestamp" is out of range');
  return { nonce: textForm(o.nonce), timestamp };
}

/** The text the client signs to prove it holds the key. */
export function authMessage(publicKeyHex: string, challenge: Challenge): string {
  return `Lumor-Auth:${publicKeyHex}:${challenge.nonce}:${challenge.timestamp}`;
}

export function verifyBody(
  publicKeyHex: string,
  challenge: Challenge,
  signatureHex: string,
  countryCode: string,
  deviceHash: string,
): string {
  const body: VerifyRequest = {
    pubkey_hex: publicKeyHex,
    nonce: challenge.nonce,
    timestamp: challenge.timestamp,
    signature_hex: signatureHex,
    platform: APP_PLATFORM,
    app_version: APP_VERSION,
    country_code: countryCode,
    device_hash: deviceHash,
  };
  return JSON.stringify(body);
}

/** A verify answer counts only with "code" the number 200, whatever the HTTP status said. */
export function isAccepted(o: JsonObject): boolean {
  return o.code === 200;
}

/**
 * Applies a verify answer to the fields one by one; a field of the wrong type stops at that point with the
 * fields before it already applied.
 */
export function applyVerifyAnswer(target: SessionFields, o: JsonObject): void {
  target.tier = o.tier === undefined || o.tier === null ? 'free' : textForm(o.tier);
  target.vipExpiresAt = textForm(o.vip_expires_at);
  target.creditBalance = readNumber(o, 'credit_balance', 0);
  target.usedProxyMb = readNumber(o, 'used_proxy_mb', target.usedProxyMb);
  target.remainingSharedMb = readNumber(o, 'remaining_shared_mb', target.remainingSharedMb);
  const ticket = textForm(o.session_ticket);
  if (!isTicketWithinBound(ticket))
    throw new JsonShapeError(`"session_ticket" is longer than ${MAX_TICKET_BYTES} bytes`);
  target.sessionTicket = ticket;
  target.ticketExpiresAt = Math.trunc(readNumber(o, 'expires_at', 0));
}

export function unixSeconds(nowMs = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

/** Whole hours until the expiry, rounded up; 0 once it has passed. */
export function hoursLeft(expiresAt: number, now: number): number {
  return expiresAt > now ? Math.ceil((expiresAt - now) / 3600) : 0;
}

export function needsRenewal(ticket: string, expiresAt: number, now: number): boolean {
  return ticket === '' || expiresAt - now < TICKET_RENEW_SECONDS;
}

import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
/** The account: the local Ed25519 identity, the login that proves it, the session ticket and the account status. */
import type { BuildSettings } from '../shared/buildSettings';
import { JSON_HEADERS, Paths, TICKET_HEADER } from '../control_plane/api';
import type { DevicePort } from '../platform/types';
import { Keys, StoredKeys } from '../settings/keys';
import type { SettingsStore } from '../settings/SettingsStore';
import { fromHex, randomBytes, toHex, utf8Encode } from '../shared/bytes';
import type { DebugLog } from '../shared/debugLog';
import { AppException } from '../shared/errors';
import { Emitter, type Disposable } from '../shared/event';
import {
  SEED_BYTES,
  deviceHashOf,
  identityOf,
  isSeedText,
  parseSeedHex,
  shortIdOf,
  signWithSeed,
  type Identity,
} from './identity';
import {
  answerObject,
  applyVerifyAnswer,
  authMessage,
  hoursLeft,
  isAccepted,
  isTicketWithinBound,
  needsRenewal,
  readChallenge,
  unixSeconds,
  verifyBody,
  type SessionFields,
} from './session';

export { parseSeedHex } from './identity';

export interface AccountDeps {
  settings: SettingsStore;
  client: Pick<ControlPlaneClient, 'request' | 'postJson'>;
  device: Pick<DevicePort, 'androidId' | 'hostName'>;
  build: Pick<BuildSettings, 'deviceHashSalt'>;
  log: DebugLog;
}

import { IMPORT_NOT_STORED_MESSAGE, SEED_NOT_STORED_MESSAGE } from './messages';

export { IMPORT_NOT_STORED_MESSAGE, SEED_NOT_STORED_MESSAGE };

const LOGIN_TIMEOUT_SECONDS = 8;

/** The session of no login: what an imported key starts with. */
const CLEARED_SESSION: SessionFields = {
  tier: StoredKeys.accountTier.fallback,
  vipExpiresAt: StoredKeys.vipExpiresAt.fallback,
  creditBalance: StoredKeys.creditBalance.fallback,
  usedProxyMb: StoredKeys.usedProxyMb.fallback,
  remainingSharedMb: StoredKeys.remainingSharedMb.fallback,
  sessionTicket: StoredKeys.sessionTicket.fallback,
  ticketExpiresAt: StoredKeys.ticketExp.fallback,
};

/** The stored session values, with the defaults of a missing key. */
function storedSession(settings: SettingsStore): SessionFields {
  const ticket = settings.valueOr(StoredKeys.sessionTicket);
  return {
    tier: settings.valueOr(StoredKeys.accountTier),
    vipExpiresAt: settings.valueOr(StoredKeys.vipExpiresAt),
    creditBalance: settings.valueOr(StoredKeys.creditBalance),
    usedProxyMb: settings.valueOr(StoredKeys.usedProxyMb),
    remainingSharedMb: settings.valueOr(StoredKeys.remainingSharedMb),
    // A ticket above the bound (stored by an older build) would ride on every request: it counts as none.
    sessionTicket:
      ticket !== undefined && isTicketWithinBound(ticket) ? ticket : CLEARED_SESSION.sessionTicket,
    ticketExpiresAt: settings.valueOr(StoredKeys.ticketExp),
  };
}

/** The writes of the session values in their stored order; each reads its field when it runs. */
function sessionWrites(settings: SettingsStore, s: SessionFields): (() => Promise<boolean>)[] {
  return [
    () => settings.put(StoredKeys.accountTier, s.tier),
    () => settings.put(StoredKeys.vipExpiresAt, s.vipExpiresAt),
    () => settings.put(StoredKeys.creditBalance, s.creditBalance),
    () => settings.put(StoredKeys.usedProxyMb, s.usedProxyMb),
    () => settings.put(StoredKeys.remainingSharedMb, s.remainingSharedMb),
    () => settings.put(StoredKeys.sessionTicket, s.sessionTicket),
    () => settings.put(StoredKeys.ticketExp, s.ticketExpiresAt),
  ];
}
/** How long a node fetch waits for a renewed ticket before it goes with the one at hand. */
const TICKET_WAIT_MS = 4000;

export class Account {
  seedHex = '';
  publicKeyHex = '';
  uidHash = '';
  sessionTicket = '';
  ticketExpiresAt = 0;
  tier = 'free';
  vipExpiresAt = '';
  creditBalance = 0.0;
  usedProxyMb = 0.0;
  remainingSharedMb = 500.0;
  verified = false;

  private deviceHashFound: Promise<string> | null = null;
  private loading: Promise<void> | null = null;
  /** A drawn seed whose write failed: the next load stores this one rather than drawing another. */
  private unstoredSeedHex: string | null = null;
  /** Bumped by every import: a login that began before it must not store its answer. */
  private sessionEpoch = 0;
  private readonly changes = new Emitter<void>();
  /** Every ticket a verify gives, at once: a request waiting for one goes while the login still stores it. */
  private readonly tickets = new Emitter<string>();
  /** The login running for each country code, with the epoch it began in; a second caller joins it. */
  private readonly loginsRunning = new Map<string, { epoch: number; done: Promise<boolean> }>();

  constructor(private readonly deps: AccountDeps) {}

  // ---- identity

  /** Makes sure the identity exists and the stored session is in memory; overlapping first calls share one load. */
  load(): Promise<void> {
    if (this.seedHex !== '' && this.publicKeyHex !== '' && this.uidHash !== '') return Promise.resolve();
    if (!this.loading) {
      this.loading = this.loadOnce().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async loadOnce(): Promise<void> {
    const settings = await this.deps.settings.ready();
    const stored = settings.valueOr(StoredKeys.seedHex);
    let seed: Uint8Array;
    if (stored !== undefined && isSeedText(stored) && stored !== this.unstoredSeedHex) {
      seed = parseSeedHex(stored);
    } else {
      seed = this.unstoredSeedHex !== null ? fromHex(this.unstoredSeedHex) : randomBytes(SEED_BYTES);
      const hex = toHex(seed);
      if (!(await settings.put(StoredKeys.seedHex, hex))) {
        this.unstoredSeedHex = hex;
        throw new AppException(SEED_NOT_STORED_MESSAGE);
      }
      this.unstoredSeedHex = null;
    }
    this.setIdentity(await identityOf(seed));
    Object.assign(this, storedSession(settings));
    this.notify();
    // the login's verify needs it: it is asked of the platform now, off the way of the first login
    this.deviceHash().catch(() => {});
    await settings.put(StoredKeys.pubHex, this.publicKeyHex);
    await settings.put(StoredKeys.uidHash, this.uidHash);
  }

  private setIdentity(id: Identity): void {
    this.seedHex = id.seedHex;
    this.publicKeyHex = id.publicKeyHex;
    this.uidHash = id.uidHash;
  }

  shortId(): string {
    return shortIdOf(this.publicKeyHex);
  }

  /**
   * Where the old copy was kept when the stored account could not be read at start (a damaged store file, or a seed
   * sealed under a key that is gone) and a new identity took its place; null when the store read it.
   */
  unreadableAccountCopy(): string | null {
    for (const item of this.deps.settings.keptAside) {
      if (item.what === 'store' || item.keys.includes(Keys.seedHex)) return item.path;
    }
    return null;
  }

  /** The salted hash of the phone's Android id (or of its host name), computed once per run. */
  deviceHash(): Promise<string> {
    if (!this.deviceHashFound) {
      const found = this.findDeviceHash();
      this.deviceHashFound = found;
      // a hash that could not be computed (its code did not load) is tried again by the next caller
      found.catch(() => {
        if (this.deviceHashFound === found) this.deviceHashFound = null;
      });
    }
    return this.deviceHashFound;
  }

  private async findDeviceHash(): Promise<string> {
    const { device, build } = this.deps;
    let id = '';
    try {
      const found = (await device.androidId())?.trim() ?? '';
      if (found !== 'null') id = found;
    } catch {}
    if (id === '') {
      let host = '';
      try {
        host = await device.hostName();
      } catch {}
      id = `android:${host}`;
    }
    return deviceHashOf(build.deviceHashSalt, id);
  }

  /**
   * Replaces the identity by the one of the given seed, drops the previous account's session (a ticket belongs to
   * the key that logged in) and logs in with the new key. The switch happens only once the store has taken the
   * identity and the cleared session; otherwise the previous account stays, in memory and in the store.
   */
  async importSeed(seedText: string, countryCode: string): Promise<void> {
    const id = await identityOf(parseSeedHex(seedText));
    // The identity in place first, so there is one to keep and no first load can land after the switch.
    await this.load();
    this.sessionEpoch++;
    const settings = await this.deps.settings.ready();
    const identityKeys = [StoredKeys.seedHex, StoredKeys.pubHex, StoredKeys.uidHash];
    const identityBefore = identityKeys.map((key) => settings.valueOr(key));
    const sessionBefore = storedSession(settings);
    const identityWrites = [id.seedHex, id.publicKeyHex, id.uidHash].map(
      (value, i) => () => settings.put(identityKeys[i], value),
    );
    const writes = [...identityWrites, ...sessionWrites(settings, CLEARED_SESSION)];
    for (let i = 0; i < writes.length; i++) {
      if (await writes[i]()) continue;
      for (let j = 0; j <= Math.min(i, identityKeys.length - 1); j++) {
        const old = identityBefore[j];
        if (old !== undefined) await settings.put(identityKeys[j], old);
      }
      const restore = sessionWrites(settings, sessionBefore);
      for (let j = 0; j <= i - identityKeys.length; j++) await restore[j]();
      throw new AppException(IMPORT_NOT_STORED_MESSAGE);
    }
    this.unstoredSeedHex = null;
    this.setIdentity(id);
    Object.assign(this, CLEARED_SESSION);
    this.verified = false;
    this.notify();
    await this.login(countryCode);
  }

  // ---- session

  /**
   * Proves the key to the control plane and takes the account status and a ticket; never fails. A login for a
   * country code while one for the same code runs (the start-up login and a node fetch's ticket wait, at first
   * start) joins it: one challenge and one verify, one outcome for both callers. One that began before an import
   * belongs to the previous key and is not joined.
   */
  login(countryCode: string): Promise<boolean> {
    const running = this.loginsRunning.get(countryCode);
    if (running && running.epoch === this.sessionEpoch) return running.done;
    const done = this.loginOnce(countryCode).finally(() => {
      if (this.loginsRunning.get(countryCode)?.done === done) this.loginsRunning.delete(countryCode);
    });
    this.loginsRunning.set(countryCode, { epoch: this.sessionEpoch, done });
    return done;
  }

  private async loginOnce(countryCode: string): Promise<boolean> {
    let changed = false;
    try {
      await this.load();
      // needed by the verify only: when not found yet, it is found while the challenge travels
      const deviceHashFound = this.deviceHash();
      const { client } = this.deps;
      const seedHex = this.seedHex;
      const publicKeyHex = this.publicKeyHex;
      const epoch = this.sessionEpoch;
      // An import since the login began: its answer belongs to the previous key.
      const replaced = () => this.seedHex !== seedHex || this.sessionEpoch !== epoch;

      const challengeText = JSON.stringify({ pubkey_hex: publicKeyHex });
      const asked = await client.request(
        (base) =>
          client.postJson(base + Paths.challenge, challengeText, { ...JSON_HEADERS }, LOGIN_TIMEOUT_SECONDS),
        true,
      );
      if (asked.status !== 200) return false;
      const challenge = readChallenge(answerObject(asked.body, 'challenge answer'));
      const deviceHash = await deviceHashFound;

      const signature = await signWithSeed(
        parseSeedHex(seedHex),
        utf8Encode(authMessage(publicKeyHex, challenge)),
      );
      const verifyText = verifyBody(publicKeyHex, challenge, toHex(signature), countryCode, deviceHash);
      const answered = await client.request(
        (base) =>
          client.postJson(base + Paths.verify, verifyText, { ...JSON_HEADERS }, LOGIN_TIMEOUT_SECONDS),
        false,
      );
      if (answered.status !== 200) return false;
      const answer = answerObject(answered.body, 'verify answer');
      if (!isAccepted(answer)) return false;
      if (replaced()) return false;

      changed = true;
      applyVerifyAnswer(this, answer);
      this.tickets.emit(this.sessionTicket);
      const settings = await this.deps.settings.ready();
      // A status that did not reach the store is no verified login; the writes stop at the failing one.
      for (const write of sessionWrites(settings, this)) {
        if (replaced() || !(await write())) return false;
      }
      this.verified = !replaced();
      return this.verified;
    } catch {
      return false;
    } finally {
      if (changed) this.notify();
    }
  }

  /** The current ticket, after a login when it is missing or has fewer than 600 seconds left. */
  async ensureTicket(countryCode: string): Promise<string> {
    await this.load();
    if (needsRenewal(this.sessionTicket, this.ticketExpiresAt, unixSeconds())) await this.login(countryCode);
    return this.sessionTicket;
  }

  ticketHoursLeft(): number {
    return hoursLeft(this.ticketExpiresAt, unixSeconds());
  }

  /** Takes the account values a traffic report's answer carries. */
  async applyUsageUpdate(
    usedMb: number,
    newTier?: string,
    newCredit?: number,
    newRemaining?: number,
  ): Promise<void> {
    const takesTier = newTier !== undefined && newTier !== '';
    this.usedProxyMb = usedMb;
    if (takesTier) this.tier = newTier;
    if (newCredit !== undefined) this.creditBalance = newCredit;
    if (newRemaining !== undefined) this.remainingSharedMb = newRemaining;
    this.notify();
    const settings = await this.deps.settings.ready();
    await settings.put(StoredKeys.usedProxyMb, this.usedProxyMb);
    if (takesTier) await settings.put(StoredKeys.accountTier, this.tier);
    if (newCredit !== undefined) await settings.put(StoredKeys.creditBalance, this.creditBalance);
    if (newRemaining !== undefined) await settings.put(StoredKeys.remainingSharedMb, this.remainingSharedMb);
  }

  /**
   * The ticket for a node fetch or a traffic report: the one at hand when free-only or it still has hours left
   * (renewed in the background when empty or under an hour), else a renewed one waited for at most 4 seconds.
   */
  async ticketForRequest(countryCode: string, freeOnly: boolean): Promise<string> {
    const atHand = this.sessionTicket;
    const hours = this.ticketHoursLeft();
    if (freeOnly || (atHand !== '' && hours > 0)) {
      if (atHand === '' || hours < 1) this.ensureTicket(countryCode).catch(() => {});
      return atHand;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let given: Disposable | undefined;
    const waited = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(atHand), TICKET_WAIT_MS);
      // the verify's ticket is the one the login ends with; its store writes need not hold the request up
      given = this.tickets.subscribe((ticket) => ticket !== '' && resolve(ticket));
    });
    try {
      return await Promise.race([this.ensureTicket(countryCode), waited]);
    } catch {
      return atHand;
    } finally {
      clearTimeout(timer);
      given?.dispose();
    }
  }

  ticketHeaders(ticket: string): Record<string, string> {
    return ticket === '' ? {} : { [TICKET_HEADER]: ticket };
  }

  /** Account status changed; screens re-render. */
  subscribe(listener: () => void): Disposable {
    return this.changes.subscribe(listener);
  }

  private notify(): void {
    this.changes.emit();
  }
}

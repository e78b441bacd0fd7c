import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type AccountTier = 'free' | 'pro' | 'vip' | 'banned';
export const ACCOUNT_TIERS: readonly AccountTier[] = ['free', 'pro', 'vip', 'banned'];

export function isAccountTier(v: unknown): v is AccountTier {
  return typeof v === 'string' && (ACCOUNT_TIERS as readonly string[]).includes(v);
}

/** One account of the service, keyed by its Ed25519 public key. */
export interface StandInAccount {
  pubkeyHex: string;
  /** SHA-256 of the 32 public-key bytes, hex. */
  uidHash: string;
  tier: AccountTier;
  /** "YYYY-MM-DD" while the tier is "vip", "" otherwise. */
  vipExpiresAt: string;
  creditBalance: number;
  usedProxyMb: number;
  /** Shared traffic the tier allows, MB. */
  quotaMb: number;
  createdAt: number;
  lastLoginAt: number;
  lastCountry: string;
  lastDeviceHash: string;
}

export interface Challenge {
  nonce: string;
  pubkeyHex: string;
  /** Server time of the challenge, Unix seconds. */
  timestamp: number;
  expiresAtMs: number;
}

export interface SessionTicket {
  ticket: string;
  pubkeyHex: string;
  /** Unix seconds. */
  expiresAt: number;
}

export type AccountRef = { pubkeyHex: string } | { uidHash: string };

const TIER_QUOTA_MB: Record<AccountTier, number> = { free: 500, pro: 20480, vip: 102400, banned: 0 };
const TIER_CREDITS: Record<AccountTier, number> = { free: 0, pro: 50, vip: 200, banned: 0 };
const MB = 1048576;

export function uidHashOf(pubkeyHex: string): string {
  return createHash('sha256').update(Buffer.from(pubkeyHex, 'hex')).digest('hex');
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

function vipExpiry(nowMs: number): string {
  return new Date(nowMs + 30 * 86_400_000).toISOString().slice(0, 10);
}

interface StoredState {
  defaultTier: AccountTier;
  accounts: Record<string, StandInAccount>;
  tickets: Record<string, SessionTicket>;
}

/** The service's accounts, session tickets and open login challenges; accounts and tickets are kept on disk. */
export class AccountStore {
  challengeLifetimeSec = 120;
  ticketLifetimeSec = 24 * 3600;
  private readonly path: string;
  private state: StoredState = { defaultTier: 'free', accounts: {}, tickets: {} };
  private readonly challenges = new Map<string, Challenge>();

  constructor(dataDir: string) {
    this.path = join(dataDir, 'accounts.json');
    if (existsSync(this.path)) {
      try {
        const stored = JSON.parse(readFileSync(this.path, 'utf8')) as Partial<StoredState>;
        this.state = {
          defaultTier: isAccountTier(stored.defaultTier) ? stored.defaultTier : 'free',
          accounts: typeof stored.accounts === 'object' && stored.accounts !== null ? stored.accounts : {},
          tickets: typeof stored.tickets === 'object' && stored.tickets !== null ? stored.tickets : {},
        };
      } catch {}
    }
  }

  get defaultTier(): AccountTier {
    return this.state.defaultTier;
  }

  set defaultTier(tier: AccountTier) {
    this.state.defaultTier = tier;
    this.save();
  }

  issueChallenge(pubkeyHex: string, nowMs = Date.now()): Challenge {
    for (const [nonce, c] of this.challenges) if (c.expiresAtMs <= nowMs) this.challenges.delete(nonce);
    const challenge: Challenge = {
      nonce: randomBytes(16).toString('hex'),
      pubkeyHex,
      timestamp: Math.floor(nowMs / 1000),
      expiresAtMs: nowMs + this.challengeLifetimeSec * 1000,
    };
    this.challenges.set(challenge.nonce, challenge);
    return challenge;
  }

  /** Removes and yields a challenge: each nonce serves one verify, whatever its outcome. */
  takeChallenge(nonce: string): Challenge | undefined {
    const c = this.challenges.get(nonce);
    this.challenges.delete(nonce);
    return c;
  }

  /** A copy of the account as it stands now: a later change of the service does not show in it. */
  account(ref: AccountRef): StandInAccount | undefined {
    const account = this.find(ref);
    return account ? { ...account } : undefined;
  }

  private find(ref: AccountRef): StandInAccount | undefined {
    if ('pubkeyHex' in ref) return this.state.accounts[ref.pubkeyHex];
    return Object.values(this.state.accounts).find((a) => a.uidHash === ref.uidHash);
  }

  /** The account of a verified key, created with the default tier on its first login. */
  login(
    pubkeyHex: string,
    details: { countryCode: string; deviceHash: string },
    nowMs = Date.now(),
    save = true,
  ): StandInAccount {
    let account = this.state.accounts[pubkeyHex];
    if (!account) {
      const tier = this.state.defaultTier;
      account = {
        pubkeyHex,
        uidHash: uidHashOf(pubkeyHex),
        tier,
        vipExpiresAt: tier === 'vip' ? vipExpiry(nowMs) : '',
        creditBalance: TIER_CREDITS[tier],
        usedProxyMb: 0,
        quotaMb: TIER_QUOTA_MB[tier],
        createdAt: nowMs,
        lastLoginAt: nowMs,
        lastCountry: '',
        lastDeviceHash: '',
      };
      this.state.accounts[pubkeyHex] = account;
    }
    account.lastLoginAt = nowMs;
    account.lastCountry = details.countryCode;
    account.lastDeviceHash = details.deviceHash;
    if (save) this.save();
    return account;
  }

  /** A login and its new ticket, written to disk once. */
  loginWithTicket(
    pubkeyHex: string,
    details: { countryCode: string; deviceHash: string },
    nowMs = Date.now(),
  ): { account: StandInAccount; ticket: SessionTicket } {
    const account = this.login(pubkeyHex, details, nowMs, false);
    return { account, ticket: this.issueTicket(pubkeyHex, nowMs) };
  }

  issueTicket(pubkeyHex: string, nowMs = Date.now()): SessionTicket {
    const t: SessionTicket = {
      ticket: `lmt_${randomBytes(24).toString('base64url')}`,
      pubkeyHex,
      expiresAt: Math.floor(nowMs / 1000) + this.ticketLifetimeSec,
    };
    this.state.tickets[t.ticket] = t;
    this.save();
    return t;
  }

  /** The account behind a ticket that is known and not expired. */
  accountForTicket(ticket: string | undefined, nowMs = Date.now()): StandInAccount | undefined {
    if (!ticket) return undefined;
    const t = this.state.tickets[ticket];
    if (!t || t.expiresAt <= Math.floor(nowMs / 1000)) return undefined;
    return this.state.accounts[t.pubkeyHex];
  }

  setTier(ref: AccountRef, tier: AccountTier, nowMs = Date.now()): StandInAccount | undefined {
    const account = this.find(ref);
    if (!account) return undefined;
    account.tier = tier;
    account.quotaMb = TIER_QUOTA_MB[tier];
    account.vipExpiresAt = tier === 'vip' ? vipExpiry(nowMs) : '';
    account.creditBalance = Math.max(account.creditBalance, TIER_CREDITS[tier]);
    this.save();
    return { ...account };
  }

  /** Shared and residential traffic is billed; the free pool is not. Residential traffic also costs credits. */
  addUsage(
    account: StandInAccount,
    delta: { sharedBytes: number; residentialBytes: number; freeBytes: number },
  ): void {
    account.usedProxyMb = round3(account.usedProxyMb + (delta.sharedBytes + delta.residentialBytes) / MB);
    account.creditBalance = round3(Math.max(0, account.creditBalance - (delta.residentialBytes / MB) * 0.01));
    this.save();
  }

  remainingSharedMb(account: StandInAccount): number {
    return round3(Math.max(0, account.quotaMb - account.usedProxyMb));
  }

  /** Moves the expiry of tickets into the past: all tickets, or those of one account. Yields how many. */
  expireTickets(ref?: AccountRef, nowMs = Date.now()): number {
    const pubkey = ref ? this.find(ref)?.pubkeyHex : undefined;
    if (ref && !pubkey) return 0;
    let n = 0;
    for (const t of Object.values(this.state.tickets)) {
      if (pubkey && t.pubkeyHex !== pubkey) continue;
      t.expiresAt = Math.min(t.expiresAt, Math.floor(nowMs / 1000) - 1);
      n++;
    }
    this.save();
    return n;
  }

  private save(): void {
    const now = Math.floor(Date.now() / 1000);
    // Tickets a day past their end are of no use to anyone.
    for (const [k, t] of Object.entries(this.state.tickets))
      if (t.expiresAt < now - 86400) delete this.state.tickets[k];
    const tmp = `${this.path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.state, null, 1));
    renameSync(tmp, this.path);
  }
}

/** What the screens read and call on their collaborators; the app's own objects satisfy these. */

/** The account object as the screens see it: identity, session and status. */
export interface AccountView {
  seedHex: string;
  publicKeyHex: string;
  sessionTicket: string;
  tier: string;
  vipExpiresAt: string;
  creditBalance: number;
  usedProxyMb: number;
  remainingSharedMb: number;
  verified: boolean;
  load(): Promise<void>;
  shortId(): string;
  login(countryCode: string): Promise<boolean>;
  importSeed(seedText: string, countryCode: string): Promise<void>;
  ticketHoursLeft(): number;
  subscribe(listener: () => void): () => void;
  /** Where the old copy of a stored account that could not be read was kept, or null. */
  unreadableAccountCopy?(): string | null;
}

/** The last connection failure the error telemetry recorded. */
export interface FailureRecord {
  lastErrorCode: string;
  lastErrorTime: string;
}

import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The values the service shares with its clients per build, drawn once per data directory. */
export interface StandInSecrets {
  /** Pass-phrase of the sealed payloads: 37 printable ASCII characters. */
  passphrase: string;
  /** Salt of the device hash: 23 characters, the last one ":". */
  deviceHashSalt: string;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

function isStored(v: unknown): v is StandInSecrets {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.passphrase === 'string' &&
    /^[\x21-\x7e]{37}$/.test(o.passphrase) &&
    typeof o.deviceHashSalt === 'string' &&
    o.deviceHashSalt.length === 23 &&
    o.deviceHashSalt.endsWith(':')
  );
}

/** Reads the secrets kept in `dataDir`, drawing and keeping new ones when there are none yet. */
export function loadStandInSecrets(dataDir: string): StandInSecrets {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'secrets.json');
  if (existsSync(path)) {
    try {
      const stored: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (isStored(stored)) return { passphrase: stored.passphrase, deviceHashSalt: stored.deviceHashSalt };
    } catch {}
  }
  const fresh: StandInSecrets = { passphrase: randomText(37), deviceHashSalt: `${randomText(22)}:` };
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, JSON.stringify(fresh, null, 2), { mode: 0o600 });
  renameSync(tmp, path);
  // Another world may have written its own in the meantime; the file on disk is the one every reader agrees on.
  const kept: unknown = JSON.parse(readFileSync(path, 'utf8'));
  return isStored(kept) ? kept : fresh;
}

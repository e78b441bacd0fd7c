/** The account's key material: a 32-byte Ed25519 seed and what is derived from it. */
import { fromHex, toHex, utf8Encode } from '../shared/bytes';
import { cryptoKit } from '../shared/crypto';
import type { Ed25519Signer } from '../shared/cryptoKit';
import { AppException } from '../shared/errors';
import { SEED_FORMAT_MESSAGE } from './messages';

export { SEED_FORMAT_MESSAGE };
export const SEED_BYTES = 32;
const SEED_PATTERN = /^[0-9a-f]{64}$/;
const LOADING_SHORT_ID = 'LM-初始化中';

/** The 32 seed bytes of a seed text (64 hex digits in any letter case, blanks around it allowed). */
export function parseSeedHex(text: string): Uint8Array {
  const hex = text.trim().toLowerCase();
  if (hex.length !== 64 || !SEED_PATTERN.test(hex)) throw new AppException(SEED_FORMAT_MESSAGE);
  return fromHex(hex);
}

/** True when a stored seed text can be used as it stands. */
export function isSeedText(text: string): boolean {
  return /^[0-9a-fA-F]{64}$/.test(text.trim());
}

export interface Identity {
  seedHex: string;
  publicKeyHex: string;
  uidHash: string;
}

/**
 * The signer of the seed in use, kept from its identity's derivation: the login signs right after its challenge
 * answer, and the key's hashing and first multiplication are then already done. One seed at a time.
 */
let kept: { seedHex: string; signer: Ed25519Signer } | null = null;

async function signerOf(seed: Uint8Array): Promise<Ed25519Signer> {
  const seedHex = toHex(seed);
  if (kept?.seedHex === seedHex) return kept.signer;
  const { ed25519Signer } = await cryptoKit();
  const signer = ed25519Signer(seed);
  kept = { seedHex, signer };
  return signer;
}

/** The identity of a seed: the pure Ed25519 public key, and the uid hash over its raw 32 bytes. */
export async function identityOf(seed: Uint8Array): Promise<Identity> {
  const { sha256 } = await cryptoKit();
  const publicKey = (await signerOf(seed)).publicKey;
  return { seedHex: toHex(seed), publicKeyHex: toHex(publicKey), uidHash: toHex(sha256(publicKey)) };
}

/** The 64-byte pure Ed25519 signature (no context) of a message, with the key pair of the seed. */
export async function signWithSeed(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  return (await signerOf(seed)).sign(message);
}

/** "LM-" + the first and last six digits of the public key in upper case; a placeholder before the key is known. */
export function shortIdOf(publicKeyHex: string): string {
  if (publicKeyHex.length < 12) return LOADING_SHORT_ID;
  return `LM-${publicKeyHex.slice(0, 6).toUpperCase()}...${publicKeyHex.slice(-6).toUpperCase()}`;
}

/** The salted SHA-256 of the device's id: the same phone gives the same hash whatever its key. */
export async function deviceHashOf(salt: string, deviceId: string): Promise<string> {
  const { sha256 } = await cryptoKit();
  return toHex(sha256(utf8Encode(salt + deviceId)));
}

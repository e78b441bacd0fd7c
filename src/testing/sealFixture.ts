import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes, toBase64, toHex, utf8Encode } from '../shared/bytes';

/** Seals as the control plane does (a test fixture): AES-256-GCM under SHA-256(pass-phrase), nonce | ciphertext | tag. */
export function sealBytes(
  plain: Uint8Array | string,
  passphrase: string,
  nonce = randomBytes(12),
): Uint8Array {
  const data = typeof plain === 'string' ? utf8Encode(plain) : plain;
  const boxed = gcm(sha256(utf8Encode(passphrase)), nonce).encrypt(data);
  const out = new Uint8Array(nonce.length + boxed.length);
  out.set(nonce, 0);
  out.set(boxed, nonce.length);
  return out;
}

/** The Base64 payload of a sealed text or byte string. */
export function sealToBase64(plain: Uint8Array | string, passphrase: string): string {
  return toBase64(sealBytes(plain, passphrase));
}

export function sha256Hex(data: Uint8Array | string): string {
  return toHex(sha256(typeof data === 'string' ? utf8Encode(data) : data));
}

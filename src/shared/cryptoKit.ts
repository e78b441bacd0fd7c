/** The cryptography the app needs, in one module that the page loads once its first frame is up (cryptoKit()). */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, concatBytes } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';

export { gcm } from '@noble/ciphers/aes.js';
export { sha256 } from '@noble/hashes/sha2.js';
export { ed25519 };

/** A key pair's pure Ed25519 signing (RFC 8032 5.1.6) with the hashed key derived once, not at every signature. */
export interface Ed25519Signer {
  publicKey: Uint8Array;
  sign(message: Uint8Array): Uint8Array;
}

/**
 * The signer of a 32-byte seed: the scalar, the prefix and the public point are computed here once (a SHA-512 and a
 * base-point multiplication), so that each signature costs one multiplication instead of two.
 */
export function ed25519Signer(seed: Uint8Array): Ed25519Signer {
  const { prefix, scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(seed);
  const Fn = ed25519.Point.Fn;
  const hashToScalar = (...parts: Uint8Array[]): bigint =>
    Fn.create(bytesToNumberLE(sha512(concatBytes(...parts))));
  return {
    publicKey: pointBytes,
    sign(message) {
      const r = hashToScalar(prefix, message);
      const R = ed25519.Point.BASE.multiply(r).toBytes();
      const k = hashToScalar(R, pointBytes, message);
      return concatBytes(R, Fn.toBytes(Fn.create(r + k * scalar)));
    },
  };
}

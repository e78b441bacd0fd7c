/** The cryptography the app needs, in one module that the page loads once its first frame is up (cryptoKit()). */
export { gcm } from '@noble/ciphers/aes.js';
export { ed25519 } from '@noble/curves/ed25519.js';
export { sha256 } from '@noble/hashes/sha2.js';

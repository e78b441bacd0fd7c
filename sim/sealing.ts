import { createCipheriv, createHash, randomBytes } from 'node:crypto';

/** Seals a text the way the service seals node lists and the manifest: AES-256-GCM under SHA-256(pass-phrase),
 * nonce | ciphertext | tag, Base64. */
export function sealText(text: string, passphrase: string): string {
  const key = createHash('sha256').update(passphrase, 'utf8').digest();
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

/** The envelope in which sealed texts travel. */
export function sealedEnvelope(text: string, passphrase: string): { payload: string; enc: string } {
  return { payload: sealText(text, passphrase), enc: 'aes-256-gcm' };
}

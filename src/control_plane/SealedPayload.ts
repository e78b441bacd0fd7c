import { fromBase64, utf8Decode, utf8Encode } from '../shared/bytes';
import { cryptoKit } from '../shared/crypto';
import { AppException } from '../shared/errors';
import { textForm, type JsonObject } from '../shared/json';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MIN_SEALED_BYTES = NONCE_BYTES + TAG_BYTES;
const DEFAULT_ENC = 'aes-256-gcm';

/** Node lists and the endpoint manifest travel sealed: AES-256-GCM under SHA-256(pass-phrase), nonce | ciphertext | tag. */
export const SealedPayload = {
  /** Opens one Base64 payload and yields the enclosed UTF-8 text; fails on any defect. */
  async open(payload: string, enc: string, passphrase: string): Promise<string> {
    const bytes = fromBase64(payload);
    if (enc === 'b64') throw new AppException('已禁用不安全的明文 b64 载荷，请升级控制面');
    if (bytes.length < MIN_SEALED_BYTES)
      throw new AppException(`AES-256-GCM 载荷长度不合法 (${bytes.length} bytes)`);
    const { gcm, sha256 } = await cryptoKit();
    const nonce = bytes.subarray(0, NONCE_BYTES);
    const sealed = bytes.subarray(NONCE_BYTES);
    // Derived anew on every opening: nothing about the pass-phrase is kept.
    const key = sha256(utf8Encode(passphrase));
    let plain: Uint8Array;
    try {
      plain = gcm(key, nonce).decrypt(sealed);
    } catch {
      throw new AppException('SecretBox has wrong message authentication code (MAC)');
    }
    return utf8Decode(plain);
  },
};

/** The envelope as both readers take it: "payload" in its text form or "", "enc" or "aes-256-gcm". */
export function readEnvelope(o: JsonObject): { payload: string; enc: string } {
  const enc = o.enc;
  return {
    payload: textForm(o.payload),
    enc: enc === undefined || enc === null ? DEFAULT_ENC : textForm(enc),
  };
}

/*
 * Checks the opening of sealed payloads and the reading of the envelope around them. Each box
 * comes from sealBytes, is turned into Base64 and handed to SealedPayload.open, so the cases cover
 * the byte layout, the order of the checks and the exact failure texts. readEnvelope needs no box
 * and is compared on plain objects.
 */
import { sealBytes } from '../testing/sealFixture';
import { randomBytes, toBase64, utf8Encode } from '../shared/bytes';
import { failureText } from '../shared/errors';
import { SealedPayload, readEnvelope } from './SealedPayload';

const PASS = 'Qm7vT2xKp9LwZr4NcY8bHs3JdF6gUa1EeRt5V';
/**
 * open replaces whatever decryption throws with this one text; the "Exception: " in front comes
 * from failureText.
 */
const MAC = 'Exception: SecretBox has wrong message authentication code (MAC)';

function seal(plain: Uint8Array, passphrase = PASS): Uint8Array {
  return sealBytes(plain, passphrase);
}
const sealText = (t: string, p?: string): string => toBase64(seal(utf8Encode(t), p));

/**
 * The throw stands outside the try, so a promise that resolves breaks the test instead of yielding
 * a text to compare.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return failureText(e);
  }
  throw new Error('did not fail');
}

describe('SealedPayload.open', () => {
  it('opens a sealed text', async () => {
    expect(await SealedPayload.open(sealText('[{"server":"节点"}]'), 'aes-256-gcm', PASS)).toBe(
      '[{"server":"节点"}]',
    );
  });

  // 12 nonce bytes plus 16 tag bytes around an empty ciphertext make 28, the smallest length the
  // check lets through.
  it('a box of exactly 28 bytes opens to the empty text', async () => {
    const payload = sealText('');
    expect(Buffer.from(payload, 'base64')).toHaveLength(28);
    expect(await SealedPayload.open(payload, 'aes-256-gcm', PASS)).toBe('');
  });

  // 27 bytes become 9 groups of 4 characters, 36 in all; a check on characters would pass the
  // minimum of 28.
  it('27 decoded bytes fail with the length message counting bytes, not Base64 characters', async () => {
    const payload = toBase64(randomBytes(27));
    expect(payload).toHaveLength(36);
    expect(await failureOf(SealedPayload.open(payload, 'aes-256-gcm', PASS))).toBe(
      'Exception: AES-256-GCM 载荷长度不合法 (27 bytes)',
    );
  });

  it('"b64" is refused even for a valid box', async () => {
    expect(await failureOf(SealedPayload.open(sealText('{}'), 'b64', PASS))).toBe(
      'Exception: 已禁用不安全的明文 b64 载荷，请升级控制面',
    );
  });

  // Only the exact text "b64" is refused, so "B64" still reaches decryption.
  it.each(['aes', 'AES-256-GCM', 'B64', '', 'chacha'])(
    '"enc" = "%s" is opened as AES-256-GCM',
    async (enc) => {
      expect(await SealedPayload.open(sealText('{}'), enc, PASS)).toBe('{}');
    },
  );

  it('every single flipped bit of nonce, ciphertext or tag fails with the MAC message', async () => {
    // The 16-byte text gives a box of 44 bytes, hence 352 openings; bit 13, for one, is mask 32 in
    // byte 1.
    const box = seal(Buffer.from('{"endpoints":[]}'));
    const seen = new Set<string>();
    for (let bit = 0; bit < box.length * 8; bit++) {
      const altered = Buffer.from(box);
      altered[bit >> 3] ^= 1 << (bit & 7);
      seen.add(await failureOf(SealedPayload.open(altered.toString('base64'), 'aes-256-gcm', PASS)));
    }
    expect([...seen]).toEqual([MAC]);
  });

  it('a box sealed with another pass-phrase fails with the MAC message', async () => {
    const payload = sealText('{}', PASS.replace('Q', 'q'));
    expect(await failureOf(SealedPayload.open(payload, 'aes-256-gcm', PASS))).toBe(MAC);
  });

  // Base64 decoding runs before the "b64" check, and UTF-8 decoding runs after the catch around
  // decryption, so neither failure is reworded.
  it.each([
    ['a text that is not Base64 (before the "b64" check)', 'not base64!', 'b64'],
    ['a plaintext that is not UTF-8', toBase64(seal(Buffer.from([0xff, 0xfe, 0x41]))), 'aes-256-gcm'],
  ])('%s fails with the decoder’s own failure', async (_what, payload, enc) => {
    const failure = await failureOf(SealedPayload.open(payload, enc, PASS));
    expect(failure).not.toContain('Exception: 已禁用');
    expect(failure).not.toBe(MAC);
  });
});

describe('readEnvelope', () => {
  it.each([
    [
      { payload: 'AAAA', enc: 'aes' },
      { payload: 'AAAA', enc: 'aes' },
    ],
    [{ payload: 'AAAA' }, { payload: 'AAAA', enc: 'aes-256-gcm' }],
    [
      { payload: null, enc: null },
      { payload: '', enc: 'aes-256-gcm' },
    ],
    [{}, { payload: '', enc: 'aes-256-gcm' }],
    [
      { payload: 1234, enc: 'b64' },
      { payload: '1234', enc: 'b64' },
    ],
  ])('%j reads as %j', (o, expected) => {
    expect(readEnvelope(o)).toEqual(expected);
  });
});

/*
 * Checks the seed parsing, key derivation, signing and id helpers of `./identity` against fixed
 * Ed25519 vectors and independently computed hashes. Seeds enter as hex through `parseSeedHex`,
 * and the resulting bytes go to `identityOf` and `signWithSeed`, whose output is compared as
 * lower-case hex. Those two share one remembered signer inside the module, so one test changes
 * seeds between calls to prove that a signature follows its own argument. The remaining cases pin
 * the display id, the salted device hash and the seed texts that are accepted or refused.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256Hex } from '../testing/sealFixture';
import { fromHex, toHex } from '../shared/bytes';
import { AppException } from '../shared/errors';
import {
  SEED_FORMAT_MESSAGE,
  deviceHashOf,
  identityOf,
  parseSeedHex,
  shortIdOf,
  signWithSeed,
} from './identity';

// RFC 8032, section 7.1, tests 1 to 3.
const RFC8032 = [
  {
    secret: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    public: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    secret: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    public: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    secret: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    public: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

describe('Ed25519 identity', () => {
  it.each(RFC8032)('derives the key and signs as the reference vector %#', async (v) => {
    const seed = parseSeedHex(v.secret);
    const id = await identityOf(seed);
    expect(id.seedHex).toBe(v.secret);
    expect(id.publicKeyHex).toBe(v.public);
    expect(toHex(await signWithSeed(seed, fromHex(v.message)))).toBe(v.signature);
  });

  it('signs with the key of the seed it is given, whichever seed was derived or used before', async () => {
    const seeds = RFC8032.map((v) => parseSeedHex(v.secret));
    // Leaves the signer of seed 0 remembered. The loop below starts with seed 1 and never repeats
    // a seed back to back, so each call has to replace the remembered signer.
    await identityOf(seeds[0]);
    // signing with other seeds in turn, then the first again: no signature comes from a kept key of another seed
    for (const i of [1, 2, 0, 2, 1, 0]) {
      expect(toHex(await signWithSeed(seeds[i], fromHex(RFC8032[i].message)))).toBe(RFC8032[i].signature);
    }
  });

  it('signs longer messages as the reference signer does', async () => {
    const seed = parseSeedHex(RFC8032[1].secret);
    for (const length of [1, 63, 64, 65, 200, 1023]) {
      // The bytes depend on both position and length, so two lengths never share just a prefix: at
      // length 200, index 10 gives (310 + 200) & 0xff = 254.
      const message = Uint8Array.from({ length }, (_, i) => (i * 31 + length) & 0xff);
      expect(toHex(await signWithSeed(seed, message))).toBe(toHex(ed25519.sign(message, seed)));
    }
  });

  it('hashes the raw public-key bytes, not their hex text, into the uid hash', async () => {
    const { publicKeyHex, uidHash } = await identityOf(parseSeedHex(RFC8032[0].secret));
    expect(uidHash).toBe(sha256Hex(fromHex(publicKeyHex)));
    // Guards against hashing the 64 hex characters instead of the 32 bytes they stand for, which
    // would still give a plausible hash.
    expect(uidHash).not.toBe(sha256Hex(publicKeyHex));
  });

  it('shows the short id with the key ends in upper case, and a placeholder before the key is known', () => {
    expect(shortIdOf(RFC8032[0].public)).toBe('LM-D75A98...07511A');
    // 3 for "LM-", 6 digits, 3 dots and 6 digits make 18.
    expect(shortIdOf(RFC8032[0].public)).toHaveLength(18);
    expect(shortIdOf('')).toBe('LM-初始化中');
    // 11 digits, one short of the 12 needed for two separate ends of six.
    expect(shortIdOf('d75a980182b')).toBe('LM-初始化中');
  });

  it('salts the device id with the build salt, SHA-256 over the UTF-8 bytes', async () => {
    const salt = 'lumor-standin-device-h:';
    expect(await deviceHashOf(salt, 'android:ph\u00f6ne')).toBe(sha256Hex(`${salt}android:ph\u00f6ne`));
  });
});

describe('parseSeedHex', () => {
  const seed = RFC8032[0].secret;
  it.each([
    ['lower case', seed],
    ['upper case', seed.toUpperCase()],
    ['spaces around it', `   ${seed}  `],
    ['line breaks around it', `\n${seed}\r\n`],
  ])('accepts a seed in %s', (_, text) => {
    expect(toHex(parseSeedHex(text))).toBe(seed);
  });

  // Two rows are exactly 64 characters long, the 0x prefix on 62 digits and the leading "g", so
  // the length check passes them and the digit pattern has to refuse them. The inner blank
  // survives because trimming touches just the ends.
  it.each([
    ['62 digits', seed.slice(0, 62)],
    ['66 digits', `${seed}ab`],
    ['63 digits', seed.slice(0, 63)],
    ['a 0x prefix', `0x${seed}`],
    ['a 0x prefix on 62 digits', `0x${seed.slice(0, 62)}`],
    ['a non-hex digit', `g${seed.slice(1)}`],
    ['a blank inside', `${seed.slice(0, 32)} ${seed.slice(32)}`],
    ['nothing', ''],
  ])('refuses a seed with %s', (_, text) => {
    expect(() => parseSeedHex(text)).toThrow(AppException);
    expect(() => parseSeedHex(text)).toThrow(SEED_FORMAT_MESSAGE);
  });
});

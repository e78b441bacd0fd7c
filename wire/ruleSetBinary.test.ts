/*
 * Checks the binary rule-set writer and reader against each other and against a fixed byte layout.
 * Most cases write rules, read the bytes back and query the matchers or compare fields; the layout
 * case inflates the body itself, so an error shared by writer and reader can't hide there. The
 * last cases feed damaged input to the reader alone.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readRuleSet, RuleSetFormatError, writeRuleSet, type ReadDefaultRule } from './ruleSetBinary';

/**
 * The two expectations run before the cast, so a logical rule or a second rule fails here instead
 * of being misread.
 */
function only(bytes: Buffer): ReadDefaultRule {
  const { rules } = readRuleSet(bytes);
  expect(rules).toHaveLength(1);
  expect(rules[0].type).toBe('default');
  return rules[0] as ReadDefaultRule;
}

describe('binary rule sets', () => {
  it('lays a suffix out as sing-box does: magic, version, zlib body, trie words big-endian, 0xFF and invert', () => {
    const file = writeRuleSet([{ domain_suffix: ['.cn'] }]);
    expect([...file.subarray(0, 4)]).toEqual([0x53, 0x52, 0x53, 3]);
    // The first four bytes are not compressed, so inflating starts after them. Comparing the
    // inflated body keeps the test independent of how zlib packs it.
    const body = inflateSync(file.subarray(4));
    // One rule; a default rule (0) whose domain item (2) is a matcher of version 1 over the key "nc.\r":
    // five nodes in a chain, the last one a leaf (bit 4), bitmap 0 1 0 1 0 1 0 1 1 (0x1aa).
    expect(body.toString('hex')).toBe(
      [
        '01',
        '00',
        '02',
        '01',
        '01',
        '0000000000000010',
        '01',
        '00000000000001aa',
        '04',
        '6e632e0d',
        'ff',
        '00',
      ].join(''),
    );
  });

  it('matches names the way the core does: exact names, ".suffix" (subdomains only) and "suffix" (itself too)', () => {
    const rule = only(
      writeRuleSet([
        { domain: ['v.qq.com', 'music.126.net'], domain_suffix: ['alicdn.com', '.sinaimg.cn', 'hdslb.com'] },
      ]),
    );
    const m = rule.domain!;
    // "xalicdn.com" guards the label boundary: a plain suffix covers itself and names below it,
    // not any name that ends in the same letters.
    const cases: [string, boolean][] = [
      ['v.qq.com', true],
      ['a.v.qq.com', false],
      ['qq.com', false],
      ['music.126.net', true],
      ['alicdn.com', true],
      ['img.alicdn.com', true],
      ['a.b.alicdn.com', true],
      ['xalicdn.com', false],
      ['alicdn.co', false],
      ['sinaimg.cn', false],
      ['tvax1.sinaimg.cn', true],
      ['i0.hdslb.com', true],
      ['www.youtube.com', false],
      ['', false],
    ];
    // Comparing the whole table at once makes a failure show every wrong name, not just the first.
    expect(cases.map(([name]) => [name, m.match(name)])).toEqual(cases);
  });

  it('keeps address ranges sorted and merged, IPv4 before IPv6, and tests membership by family', () => {
    const rule = only(
      writeRuleSet([
        {
          ip_cidr: ['203.0.113.0/26', '203.0.113.64/26', '198.51.100.9', '2001:db8:cafe::/48', '10.1.0.0/16'],
        },
      ]),
    );
    const set = rule.ipCidr!;
    // 203.0.113.0/26 and .64/26 are one range.
    expect(set.size).toBe(4);
    // The merged range runs from .0 to .127, so .127 and .128 test its upper edge. An IPv4-mapped
    // IPv6 address is not looked up among the IPv4 ranges, and text that is no address gives false
    // instead of throwing.
    const cases: [string, boolean][] = [
      ['203.0.113.0', true],
      ['203.0.113.127', true],
      ['203.0.113.128', false],
      ['198.51.100.9', true],
      ['198.51.100.10', false],
      ['10.1.255.255', true],
      ['2001:db8:cafe:1::5', true],
      ['2001:db8:caff::1', false],
      ['::ffff:203.0.113.1', false],
      ['not an address', false],
    ];
    expect(cases.map(([ip]) => [ip, set.contains(ip)])).toEqual(cases);
  });

  it('carries the other items, logical rules and invert through a round trip', () => {
    const { rules } = readRuleSet(
      writeRuleSet([
        { network: ['tcp'], port: [443, 8443], port_range: ['1000:2000'], package_name: ['com.tencent.mm'] },
        {
          type: 'logical',
          mode: 'or',
          rules: [{ domain_keyword: ['taobao'] }, { domain_regex: ['^a\\.'] }],
          invert: true,
        },
        { process_name: ['WeChat.exe'], invert: true },
      ]),
    );
    // Single ports come back as numbers, while port ranges stay text among the lists.
    expect(rules[0]).toMatchObject({
      lists: { network: ['tcp'], port_range: ['1000:2000'], package_name: ['com.tencent.mm'] },
      numbers: { port: [443, 8443] },
      invert: false,
    });
    expect(rules[1]).toMatchObject({
      type: 'logical',
      mode: 'or',
      invert: true,
      rules: [{ lists: { domain_keyword: ['taobao'] } }, { lists: { domain_regex: ['^a\\.'] } }],
    });
    expect(rules[2]).toMatchObject({ lists: { process_name: ['WeChat.exe'] }, invert: true });
  });

  // The version 4 row has only two bytes of body, yet the error names the version, so the version
  // is checked before inflating.
  it.each([
    ['not a rule set', Buffer.from('{"version":3,"rules":[]}'), 'invalid sing-box rule-set file'],
    ['a newer version', Buffer.from([0x53, 0x52, 0x53, 4, 0x78, 0x9c]), 'unsupported version: 4'],
    ['a body that is not zlib', Buffer.from([0x53, 0x52, 0x53, 3, 1, 2, 3]), 'zlib'],
    [
      'a cut-off body',
      (() => {
        const good = writeRuleSet([{ domain_suffix: ['alicdn.com'] }]);
        const body = inflateSync(good.subarray(4));
        // The cut body is deflated again so that zlib accepts it and the failure comes from the
        // rule reader. Nine bytes end inside the first eight-byte trie word, which starts after
        // five bytes.
        return Buffer.concat([good.subarray(0, 4), deflateSync(body.subarray(0, 9))]);
      })(),
      'read rule[0]: unexpected EOF',
    ],
  ])('refuses %s in the core words', (_name, bytes, message) => {
    expect(() => readRuleSet(bytes)).toThrow(RuleSetFormatError);
    expect(() => readRuleSet(bytes)).toThrow(message);
  });
});

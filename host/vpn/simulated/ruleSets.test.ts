import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { standInRuleSets } from '../../../sim/ruleSetServer';
import type { RuleSetEntry } from './coreConfig';
import { loadRuleSets, RuleSetCache, RuleSetStartError, type RuleSetDownload } from './ruleSets';

const files = standInRuleSets();
const entry = (tag: string): RuleSetEntry => ({
  tag,
  type: 'remote',
  format: 'binary',
  url: `https://rules.lmcp-cdn.test/rule-set/${tag}.srs`,
  downloadDetour: 'direct',
});
const ENTRIES = [entry('geosite-cn'), entry('geoip-cn')];

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so no directory is removed twice by a
// later test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call has its own record, so a test can count the downloads of one start apart from
 * another's.
 */
function host(up = true) {
  const calls: string[] = [];
  const download: RuleSetDownload = async (url, detour) => {
    calls.push(`${detour} ${url}`);
    if (!up) throw new Error('unexpected status: 502 Bad Gateway');
    // The last path segment is the key: a URL ending in "/geoip-cn.srs" yields
    // files['geoip-cn.srs'].
    return files[url.split('/').pop() ?? ''];
  };
  return { calls, download, log: () => {} };
}

describe('rule sets at start', () => {
  it('downloads each set through its detour and keeps it in the cache file for the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumor-core-'));
    dirs.push(dir);
    const first = host();
    const library = await loadRuleSets(ENTRIES, { ...first, cache: RuleSetCache.at(dir, 'cache.db') });
    // The expected order is that of ENTRIES, and the leading "direct" is each entry's
    // downloadDetour.
    expect(first.calls).toEqual([
      'direct https://rules.lmcp-cdn.test/rule-set/geosite-cn.srs',
      'direct https://rules.lmcp-cdn.test/rule-set/geoip-cn.srs',
    ]);
    expect([...library.keys()]).toEqual(['geosite-cn', 'geoip-cn']);

    // A later start, by a new core on the same working directory, with the host down: the cache serves.
    const down = host(false);
    // A fresh RuleSetCache on the same directory shares no object with the first, so the sets can
    // only come from what was written to disk.
    const again = await loadRuleSets(ENTRIES, { ...down, cache: RuleSetCache.at(dir, 'cache.db') });
    expect(down.calls).toEqual([]);
    expect([...again.keys()]).toEqual(['geosite-cn', 'geoip-cn']);
  });

  it.each([
    ['no cache file', null],
    ['an empty cache file', new RuleSetCache(null)],
  ])(
    'fails the start with "initial rule-set: TAG" when the host is down and there is %s',
    async (_name, cache) => {
      const down = host(false);
      // Both expectations below await this one promise, so the start runs once and its single
      // rejection is checked for class and for message.
      const failure = loadRuleSets(ENTRIES, { ...down, cache });
      await expect(failure).rejects.toThrow(RuleSetStartError);
      // Both sets would fail here; the message names the first entry and carries the download's
      // own error text after the tag.
      await expect(failure).rejects.toThrow(
        'initial rule-set: geosite-cn: unexpected status: 502 Bad Gateway',
      );
    },
  );

  it('fails the start on a download that is not a rule set, and does not keep it', async () => {
    const cache = new RuleSetCache(null);
    const broken: RuleSetDownload = async () => Buffer.from('<html>404</html>');
    await expect(loadRuleSets(ENTRIES, { download: broken, cache, log: () => {} })).rejects.toThrow(
      'initial rule-set: geosite-cn: invalid sing-box rule-set file',
    );
    // A kept broken file would be served again at the next start in place of a new download.
    expect(await cache.load('geosite-cn')).toBeNull();
  });

  it('downloads at every start when the configuration enables no cache file', async () => {
    const h = host();
    await loadRuleSets(ENTRIES, { ...h, cache: null });
    await loadRuleSets(ENTRIES, { ...h, cache: null });
    // Two sets times two starts gives four downloads, as nothing is kept between starts.
    expect(h.calls).toHaveLength(4);
  });
});

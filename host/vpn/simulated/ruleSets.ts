import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readRuleSet, type ReadRule } from '../../../wire/ruleSetBinary';
import { writeFileDurably } from '../../platform/fileStore';
import type { RuleSetEntry } from './coreConfig';
import type { RuleSetLibrary } from './router';

/** A rule-set download: the file's bytes, or a throw in the core's words ("unexpected status: 502 Bad Gateway"). */
export type RuleSetDownload = (url: string, detour: string) => Promise<Uint8Array>;

export interface CachedRuleSet {
  content: Uint8Array;
  lastUpdated: number;
}

interface CacheFileContent {
  rule_sets: Record<string, { content: string; last_updated: number }>;
}

/**
 * The core's cache file ("experimental.cache_file"), as far as rule sets go: the last good download of each set by
 * tag, kept across starts. The real core keeps a bbolt database there; the stand-in core keeps JSON. Without a
 * working directory it lives in memory for the life of the core.
 */
export class RuleSetCache {
  private memory: CacheFileContent = { rule_sets: {} };

  constructor(private readonly file: string | null) {}

  static at(workingDir: string | null, relative: string): RuleSetCache {
    return new RuleSetCache(workingDir === null ? null : path.resolve(workingDir, relative));
  }

  private async read(): Promise<CacheFileContent> {
    if (this.file === null) return this.memory;
    try {
      const parsed = JSON.parse(await fs.readFile(this.file, 'utf8')) as Partial<CacheFileContent>;
      return { rule_sets: typeof parsed.rule_sets === 'object' && parsed.rule_sets ? parsed.rule_sets : {} };
    } catch {
      // A missing or damaged cache file holds nothing: the sets are downloaded again.
      return { rule_sets: {} };
    }
  }

  async load(tag: string): Promise<CachedRuleSet | null> {
    const entry = (await this.read()).rule_sets[tag];
    if (!entry || typeof entry.content !== 'string') return null;
    return { content: Buffer.from(entry.content, 'base64'), lastUpdated: Number(entry.last_updated) || 0 };
  }

  async save(tag: string, content: Uint8Array, lastUpdated = Date.now()): Promise<void> {
    const all = await this.read();
    all.rule_sets[tag] = { content: Buffer.from(content).toString('base64'), last_updated: lastUpdated };
    if (this.file === null) {
      this.memory = all;
      return;
    }
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    await writeFileDurably(this.file, JSON.stringify(all), 0o600);
  }
}

/** Why a start failed on a rule set, in the core's words. */
export class RuleSetStartError extends Error {}

export interface RuleSetLoadDeps {
  download: RuleSetDownload;
  /** Null when the configuration enables no cache file. */
  cache: RuleSetCache | null;
  log: (level: 'info' | 'warn' | 'error', line: string) => void;
}

function parse(entry: RuleSetEntry, content: Uint8Array): ReadRule[] {
  if (entry.format !== 'binary') throw new Error('source rule sets are not read by the stand-in core');
  return readRuleSet(content).rules;
}

/**
 * Loads the route's rule sets as the core does at start: a set in the cache file is taken from there; any other
 * is downloaded through its detour and, with a cache file, kept. A set that can be neither ends the start.
 */
export async function loadRuleSets(
  entries: readonly RuleSetEntry[],
  deps: RuleSetLoadDeps,
): Promise<RuleSetLibrary> {
  const library = new Map<string, readonly ReadRule[]>();
  for (const entry of entries) {
    if (entry.type !== 'remote')
      throw new RuleSetStartError(
        `rule-set[${entry.tag}]: only remote rule sets are run by the stand-in core`,
      );
    const cached = deps.cache ? await deps.cache.load(entry.tag) : null;
    if (cached) {
      try {
        library.set(entry.tag, parse(entry, cached.content));
        deps.log('info', `router: rule-set[${entry.tag}]: loaded from cache file`);
        continue;
      } catch (e) {
        throw new RuleSetStartError(`restore cached rule-set: ${(e as Error).message}`);
      }
    }
    let content: Uint8Array;
    let rules: ReadRule[];
    try {
      content = await deps.download(entry.url, entry.downloadDetour);
      rules = parse(entry, content);
    } catch (e) {
      throw new RuleSetStartError(`initial rule-set: ${entry.tag}: ${(e as Error).message}`);
    }
    library.set(entry.tag, rules);
    deps.log('info', `router: rule-set[${entry.tag}]: updated`);
    if (deps.cache) await deps.cache.save(entry.tag, content);
  }
  return library;
}

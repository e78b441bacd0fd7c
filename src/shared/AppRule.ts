import { isObject, type JsonValue } from './json';

/** A per-app routing rule: an Android package (or a ".exe" program) sent direct, "auto" or to a region. */
export interface AppRule {
  id: string;
  appName: string;
  packageName: string;
  targetRegion: string;
}

export function appRuleToJson(r: AppRule): {
  id: string;
  appName: string;
  packageName: string;
  targetRegion: string;
} {
  return { id: r.id, appName: r.appName, packageName: r.packageName, targetRegion: r.targetRegion };
}

/** Reads the stored list; a present value that is not a text makes the whole list unreadable (null). */
export function appRulesFromJson(v: JsonValue): AppRule[] | null {
  if (!Array.isArray(v)) return null;
  const out: AppRule[] = [];
  for (const e of v) {
    if (!isObject(e)) return null;
    const field = (k: string, def: string): string | null => {
      const x = e[k];
      if (x === undefined) return def;
      return typeof x === 'string' ? x : null;
    };
    const id = field('id', '');
    const appName = field('appName', '');
    const packageName = field('packageName', '');
    const targetRegion = field('targetRegion', 'direct');
    if (id === null || appName === null || packageName === null || targetRegion === null) return null;
    out.push({ id, appName, packageName, targetRegion });
  }
  return out;
}

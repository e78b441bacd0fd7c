/**
 * Why a start the core accepted ended at once, read from the core's lines of that start: a remote rule set it
 * could neither download nor take from its cache file ("initial rule-set: TAG"), or any other reason.
 */
export function startFailureKind(lines: readonly string[]): 'rule_sets' | 'core' {
  const fatal = lines.findLast((l) => l.includes('FATAL'));
  return fatal?.includes('initial rule-set: ') ? 'rule_sets' : 'core';
}

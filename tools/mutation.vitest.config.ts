/*
 * Extends the base Vitest config with a plugin that swaps one piece of source text in memory. The
 * environment names the mutation, and an unknown name stops the run while the config loads.
 */
import { appendFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { mergeConfig, type Plugin } from 'vitest/config';
import base from '../vitest.config';
import { MUTATIONS, MUTATION_ENV, MUTATION_MARK_ENV } from './mutations';

/** Applies the mutation the environment names to its file as the run loads it. */
function mutation(): Plugin {
  const chosen = MUTATIONS.find((m) => m.name === process.env[MUTATION_ENV]);
  if (!chosen) throw new Error(`no mutation named ${JSON.stringify(process.env[MUTATION_ENV])}`);
  const file = resolve(chosen.file);
  return {
    name: 'lumor-mutation',
    enforce: 'pre',
    transform(code, id) {
      // A module id may carry a query after "?", which is cut off before the paths are compared.
      if (id.split('?')[0] !== file) return null;
      const at = code.indexOf(chosen.from);
      if (at < 0 || code.indexOf(chosen.from, at + 1) >= 0)
        throw new Error(`${chosen.file} does not hold ${JSON.stringify(chosen.from)} exactly once`);
      // Written only after the text was found, so the mark proves the replacement took place.
      const mark = process.env[MUTATION_MARK_ENV];
      if (mark) appendFileSync(mark, `${chosen.name}\n`);
      return code.slice(0, at) + chosen.to + code.slice(at + chosen.from.length);
    },
  };
}

export default mergeConfig(base, { plugins: [mutation()] });

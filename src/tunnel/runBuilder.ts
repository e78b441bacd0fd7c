import type { JsonValue } from '../shared/json';
import { configText, type CoreConfigBuilder } from './CoreConfigBuilder';
import { runningConfigOf } from './runningConfig';
import type { ConnectionDeps } from './tunnelContext';

/**
 * The builder as the workflow takes it: each run's configuration text with its local API written in, its reading
 * taken from the options as built (the text need not be parsed again), and the candidates it left out.
 */
export function runBuilder(builder: CoreConfigBuilder): ConnectionDeps['builder'] {
  return {
    build: (rules, freeOnly, candidates, mode, localApi) => {
      const { options, leftOut } = builder.assemble(rules, freeOnly, candidates, mode, localApi);
      return {
        text: configText(options),
        running: runningConfigOf(options as unknown as JsonValue),
        leftOut,
      };
    },
  };
}

import type { BuildSettings } from '../src/shared/buildSettings';
import { createWholeApp } from '../src/app/createApp';
import type { Platform } from '../src/platform/types';

export type BenchApp = Awaited<ReturnType<typeof createWholeApp>>;

/** The app as the entry point starts it, with the workflow listening to the plug-in, as once the home page shows. */
export async function startBenchApp(
  platform: Platform,
  build: BuildSettings,
  opts: { restore?: boolean } = {},
): Promise<{ app: BenchApp; close: () => Promise<void> }> {
  const app = await createWholeApp(platform, build);
  const wiring = app.connection.subscribe(app.traffic);
  if (opts.restore !== false) await app.controller.loadState();
  return {
    app,
    close: async () => {
      wiring.dispose();
      app.controller.dispose();
      await app.meter.stop();
      app.coreBridge.dispose();
    },
  };
}

import type { BuildSettings } from '../src/shared/buildSettings';
import { startWholeApp } from '../src/app/startApp';
import type { Platform } from '../src/platform/types';

export type BenchApp = Awaited<ReturnType<typeof startWholeApp>>;

/** The app as the entry point starts it, with the workflow listening to the plug-in, as once the home page shows. */
export async function startBenchApp(
  platform: Platform,
  build: BuildSettings,
  opts: { restore?: boolean } = {},
): Promise<{ app: BenchApp; close: () => Promise<void> }> {
  const app = await startWholeApp(platform, build);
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

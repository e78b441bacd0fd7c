import { Localizer } from '../i18n/Localizer';
import type { Platform } from '../platform/types';
import { SettingsStore } from '../settings/SettingsStore';
import type { BuildSettings } from '../shared/buildSettings';
import { failureText } from '../shared/errors';
import { createAppCore, type CreateAppOptions } from './appCore';
import type { AppServices, LumorApp } from './LumorApp';

export type { CreateAppOptions } from './appCore';

/**
 * The composition root: every single instance of the run, made once and wired together, in the entry point's
 * order. The store and the saved interface language with its texts come first, then the core (so the first texts
 * are already in that language), which the page shows at once; the services' code is fetched meanwhile and
 * handed to the controller when it is there, then error reports are enabled.
 */
export async function createApp(
  platform: Platform,
  build: BuildSettings,
  opts: CreateAppOptions = {},
): Promise<LumorApp> {
  const settings = new SettingsStore(platform.store);
  const localizer = new Localizer({
    store: () => settings.ready(),
    deviceLocale: () => platform.device.locale(),
  });
  // the texts come first (the first frame waits for them), the services' code after them
  const language = localizer.loadSavedLanguage();
  const servicesCode = import('./appServices');
  let firstLoadFailure: unknown = null;
  try {
    await settings.ready();
  } catch (e) {
    // the store's first load is retried by its next caller; start-up goes on
    firstLoadFailure = e;
  }
  await language;
  const core = createAppCore(platform, build, { settings, localizer }, opts);
  if (firstLoadFailure !== null)
    core.log.log(`store load at start-up failed: ${failureText(firstLoadFailure)}`);
  const services: Promise<AppServices> = servicesCode.then(({ createAppServices }) => {
    const made = createAppServices(core, opts);
    made.telemetry.installErrorSender();
    return made;
  });
  // a page whose own code cannot be read is a broken install: the log says so, the page stays as it is
  services.catch((e: unknown) => core.log.log(`the services' code did not load: ${failureText(e)}`));
  return { ...core, services };
}

/** The app with its services, for what needs them all before it goes on (tests, the host's checks, benchmarks). */
export async function createWholeApp(platform: Platform, build: BuildSettings, opts: CreateAppOptions = {}) {
  const app = await createApp(platform, build, opts);
  return { ...app, ...(await app.services) };
}

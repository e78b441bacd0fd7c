import type { Platform } from '../platform/types';
import type { BuildSettings } from '../shared/buildSettings';
import { createAppCore, type CreateAppOptions } from './appCore';
import { createAppServices } from './appServices';
import type { AppCore, AppServices, LumorApp } from './LumorApp';

export type { CreateAppOptions } from './appCore';

/** The whole composition at once: the core and its services, every single instance of the run wired together. */
export function createApp(
  platform: Platform,
  build: BuildSettings,
  opts: CreateAppOptions = {},
): LumorApp & AppCore & AppServices {
  const core = createAppCore(platform, build, opts);
  const services = createAppServices(core, opts);
  return { ...core, ...services, services: Promise.resolve(services) };
}

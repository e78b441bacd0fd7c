import type { DevicePort } from '../platform/types';

/** A device that answers every question plainly: English, its name, no Android id, no apps; opening a URL works or not. */
export function quietDevice(hostName: string, opensUrls = true): DevicePort {
  return {
    locale: () => 'en-US',
    hostName: async () => hostName,
    androidId: async () => null,
    openExternalUrl: async () => opensUrls,
    installedApps: async () => [],
  };
}

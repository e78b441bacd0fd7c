/** What the controller needs of its collaborators; each subsystem's class satisfies one of these. */
import type { NodeDescriptor } from '../nodes/descriptor';
import type { Continent } from '../nodes/regionTypes';

export interface EndpointSource {
  loadCachedEndpoints(): Promise<void>;
}

export interface AccountPort {
  load(): Promise<void>;
  login(region: string): Promise<boolean>;
  readonly uidHash: string;
  /** Where the old copy of a stored account that could not be read was kept, or null. */
  unreadableAccountCopy?(): string | null;
}

export interface VaultPort {
  ensureLoaded(): Promise<void>;
  rankedNodes(region: string, freeOnly: boolean, exclude?: ReadonlySet<string>): NodeDescriptor[];
}

export interface RegionSource {
  fetchRegions(): Promise<Continent[]>;
  loadCachedRegions(): Promise<Continent[]>;
  defaultRegionTree(): Continent[];
}

/** What the controller needs of its collaborators; each subsystem's class satisfies one of these. */
import type { Node } from '../nodes/Node';
import type { PoolView } from '../nodes/NodePool';
import type { RegionFigures } from '../nodes/nodeFigures';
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
  rankedNodes(region: string, freeOnly: boolean, exclude?: ReadonlySet<string>): Node[];
  /** What the device knows of a region's nodes now; null when nothing. */
  regionFigures?(region: string, freeOnly: boolean, exclude?: ReadonlySet<string>): RegionFigures | null;
  /** The connect time by its last probe of the node at this server and port while it works. */
  nodeLatencyMs?(server: string, port: number): number | null;
}

/** What the controller does with the node pool: its restore at start, and the re-read when the store is back. */
export interface PoolPort extends PoolView {
  restore(freeOnly: boolean, storeRead: boolean): void;
  reread(freeOnly: boolean): void;
}

export interface RegionSource {
  fetchRegions(): Promise<Continent[]>;
  loadCachedRegions(): Promise<Continent[]>;
  defaultRegionTree(): Continent[];
}

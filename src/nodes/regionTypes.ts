/**
 * Plain shapes of the mapped region tree, nesting continents, sub-regions, countries and display
 * nodes, without behaviour.
 */
export interface DisplayNode {
  latencyMs: number;
}
export interface Country {
  code: string;
  name: string;
  flag: string;
  availableCount: number;
  displayNodes: DisplayNode[];
}
export interface SubRegion {
  code: string;
  name: string;
  countries: Country[];
}
export interface Continent {
  code: string;
  name: string;
  subRegions: SubRegion[];
}

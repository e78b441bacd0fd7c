/** Nodes for tests, written as the control plane's descriptors and read as the app reads them. */
import { Node } from '../nodes/Node';
import type { JsonObject } from '../shared/json';

export const nodesOf = (list: readonly JsonObject[]): Node[] => list.map((d) => Node.parse(d));

/** A candidate map from descriptors per region, regions in the given order. */
export function candidatesOf(
  regions: Record<string, readonly JsonObject[]> | Iterable<readonly [string, readonly JsonObject[]]>,
): Map<string, Node[]> {
  const entries = Symbol.iterator in regions ? [...regions] : Object.entries(regions);
  return new Map(entries.map(([region, list]) => [region, nodesOf(list)]));
}

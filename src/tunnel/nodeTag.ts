/**
 * The node tags of the configuration, "<class>_<region>_node_<position>": the builder writes them, and the meter
 * (a connection's billing class), the node card and the connections page (a node's region) read them here. The
 * region code is written unchanged, whatever its characters: the class is read from the tag's start and the
 * position from its end, and the region is what stands between.
 */
import type { NodeClass } from '../nodes/Node';

/** The tag's first word per class; "shared_res" begins like "shared", so it is tested first. */
const CLASS_WORDS: readonly (readonly [NodeClass, string])[] = [
  ['residential', 'shared_res'],
  ['shared', 'shared'],
  ['free', 'free'],
];
const POSITION = /_node_(\d+)$/;

/** The tag of the node at `position` of its region's list. */
export function nodeTag(nodeClass: NodeClass, region: string, position: number): string {
  const word = CLASS_WORDS.find(([c]) => c === nodeClass)![1];
  return `${word}_${region}_node_${position}`;
}

/**
 * The billing class a tag begins with, or null for a tag of no class ("direct", a group). A connection is billed
 * by the first class found along its chains; the meter asks this for every tag it meets.
 */
export function tagClass(tag: string): NodeClass | null {
  for (const [nodeClass, word] of CLASS_WORDS) if (tag.startsWith(`${word}_`)) return nodeClass;
  return null;
}

/** What a node tag names: its class, its region as written and its position; null for any other tag. */
export function readNodeTag(tag: string): { nodeClass: NodeClass; region: string; position: number } | null {
  const nodeClass = tagClass(tag);
  const end = POSITION.exec(tag);
  if (nodeClass === null || end === null) return null;
  const start = CLASS_WORDS.find(([c]) => c === nodeClass)![1].length + 1;
  const region = tag.slice(start, end.index);
  if (region === '') return null;
  return { nodeClass, region, position: Number(end[1]) };
}

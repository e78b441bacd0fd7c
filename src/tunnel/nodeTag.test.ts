/*
 * Checks that tags written by `nodeTag` read back unchanged, and that a tag can have a class
 * without naming a node.
 */
import { describe, expect, it } from 'vitest';
import type { NodeClass } from '../nodes/Node';
import { nodeTag, readNodeTag, tagClass } from './nodeTag';

describe('the node tag grammar', () => {
  // In "shared_x_node_1_node_2" only the last "_node_2" touches the end of the tag, so "x_node_1"
  // stays whole as the region.
  it.each([
    ['residential', 'HK', 0, 'shared_res_HK_node_0'],
    ['shared', 'US-W', 3, 'shared_US-W_node_3'],
    ['free', 'us_w', 9, 'free_us_w_node_9'],
    ['shared', 'x_node_1', 2, 'shared_x_node_1_node_2'],
    ['free', '台北', 1, 'free_台北_node_1'],
  ] as const)('a %s node of region %s at %i is %s, and reads back so', (nodeClass, region, position, tag) => {
    expect(nodeTag(nodeClass, region, position)).toBe(tag);
    expect(readNodeTag(tag)).toEqual({ nodeClass, region, position });
    expect(tagClass(tag)).toBe(nodeClass);
  });

  // "free__node_0" has an empty region, so it names no node although its prefix gives a class.
  it.each([
    ['direct', null],
    ['outbound-auto', null],
    ['outbound-hk', null],
    ['shared_HK_node_x', 'shared'],
    ['free__node_0', 'free'],
    ['sharedHK_node_0', null],
  ] as const)('%s names no node; its class is %s', (tag, nodeClass: NodeClass | null) => {
    expect(readNodeTag(tag)).toBeNull();
    expect(tagClass(tag)).toBe(nodeClass);
  });
});

/** What a node outbound's tag says: the builder names each "<class>_<region>_node_<position>". */

export type NodeClass = 'residential' | 'shared' | 'free';

const NODE_TAG = /^(shared_res|shared|free)_([A-Za-z0-9]+)_node_\d+$/;

/** The region and class a node tag of the configuration names ("shared_res_HK_node_0"), or null for other tags. */
export function nodeTagInfo(tag: string): { region: string; nodeClass: NodeClass } | null {
  const m = NODE_TAG.exec(tag);
  if (!m) return null;
  const nodeClass: NodeClass = m[1] === 'shared_res' ? 'residential' : m[1] === 'shared' ? 'shared' : 'free';
  return { region: m[2].toUpperCase(), nodeClass };
}

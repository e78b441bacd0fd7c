/** The core's local-API answer of the benchmarks: many connections through the kinds of outbound a run has. */
import { utf8Encode } from '../src/shared/bytes';

const CHAINS: string[][] = [
  ['shared_res_HK_node_0', 'outbound-hk'],
  ['shared_JP_node_1', 'outbound-auto'],
  ['free_US_node_2', 'outbound-us'],
  ['direct'],
];

/** The "/connections" answer for these connection ids, each with about `bytes` up and 8 × `bytes` down. */
export function connectionsAnswer(ids: readonly number[], bytes: number): Uint8Array {
  const connections = ids.map((id, i) => ({
    id: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    metadata: {
      network: 'tcp',
      type: 'tun/tun-in',
      sourceIP: '172.19.0.1',
      destinationIP: '',
      sourcePort: String(40000 + (id % 20000)),
      destinationPort: '443',
      host: `h${id}.example.test`,
      dnsMode: 'normal',
      processPath: 'com.android.chrome',
    },
    upload: bytes + i,
    download: bytes * 8 + i,
    start: '2025-01-01T00:00:00.000Z',
    chains: CHAINS[id % CHAINS.length],
    rule: 'final',
    rulePayload: '',
  }));
  return utf8Encode(JSON.stringify({ downloadTotal: 0, uploadTotal: 0, connections, memory: 0 }));
}

import type { ControlPlaneClient } from '../control_plane/ControlPlaneClient';
import { SealedPayload, readEnvelope } from '../control_plane/SealedPayload';
import { NODES_PER_FETCH, nodesQuery } from '../control_plane/api';
import { utf8Decode } from '../shared/bytes';
import type { DebugLog } from '../shared/debugLog';
import { AppException } from '../shared/errors';
import { asList, asObject, parseJson } from '../shared/json';
import { Node } from './Node';

/** What the node fetch needs of the account: the ticket to send and the login after a refusal. */
export interface NodeFetchAccount {
  ticketForRequest(region: string, freeOnly: boolean): Promise<string>;
  ticketHeaders(ticket: string): Record<string, string>;
  login(region: string): Promise<boolean>;
  readonly sessionTicket: string;
}

export interface NodeFetchDeps {
  client: Pick<ControlPlaneClient, 'request' | 'get'>;
  account: NodeFetchAccount;
  build: { payloadPassphrase: string };
  log: DebugLog;
  /** Opens a sealed node list; the build's pass-phrase with AES-256-GCM unless replaced. */
  open?: (payload: string, enc: string) => Promise<string>;
}

/** Where proxy nodes come from: one region's sealed node list, fetched from the control plane. */
export class NodeFetch {
  private readonly open: (payload: string, enc: string) => Promise<string>;

  constructor(private readonly deps: NodeFetchDeps) {
    this.open =
      deps.open ?? ((payload, enc) => SealedPayload.open(payload, enc, deps.build.payloadPassphrase));
  }

  async fetchNodes(region: string, freeOnly: boolean): Promise<Node[]> {
    const { client, account, log } = this.deps;
    const query = nodesQuery(region, freeOnly);
    const send = (ticket: string, allowDiscovery: boolean) =>
      client.request((base) => client.get(base + query, account.ticketHeaders(ticket)), allowDiscovery);

    let response = await send(await account.ticketForRequest(region, freeOnly), true);
    if (response.status === 401) {
      try {
        await account.login(region);
      } catch {
        // A failed login still leads to the one retry, with whatever ticket is at hand.
      }
      response = await send(account.sessionTicket, false);
    }
    if (response.status !== 200) throw new AppException(`拉取节点失败: HTTP ${response.status}`);

    const { payload, enc } = readEnvelope(asObject(parseJson(utf8Decode(response.body)), 'the node answer'));
    if (payload === '') {
      log.log(`${region} -> empty payload`);
      return [];
    }
    // each descriptor is read here, where it arrives, and nowhere again
    const received = asList(parseJson(await this.open(payload, enc)), 'the node list').map((v) =>
      Node.parse(v),
    );
    // The answer may hold more than was asked for; only the first ones are taken (and probed, and stored).
    const nodes = received.slice(0, NODES_PER_FETCH);
    if (received.length > nodes.length)
      log.log(`${region}: ${received.length} nodes received, the first ${nodes.length} taken`);
    log.log(`${region} (${enc}) -> ${nodes.length} nodes [${nodes.map((n) => n.label).join(', ')}]`);
    return nodes;
  }
}

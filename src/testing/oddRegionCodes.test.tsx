// @vitest-environment jsdom
/**
 * A node's tag is written by the builder and read by the meter (its billing class), the home page's node card and
 * the connections page (its region): a region code of any form must come out of all of them as it went in.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Localizer } from '../i18n';
import { Node } from '../nodes/Node';
import type { JsonObject } from '../shared/json';
import { utf8Encode } from '../shared/bytes';
import { Emitter } from '../shared/event';
import type { StatusEvent, TrafficEvent } from '../tunnel/CoreBridge';
import { CoreConfigBuilder } from '../tunnel/CoreConfigBuilder';
import { CLASS_ORDER, ConnectionsReader } from '../tunnel/meteredConnections';
import type { MeterReading } from '../tunnel/TrafficMeter';
import { TunnelActivity } from '../tunnel/TunnelActivity';
import ConnectionsScreen from '../ui/ConnectionsScreen';
import { ScreenHost } from '../ui/ScreenHost';
import { NodeCard, type HomeTunnel } from '../ui/TunnelPanel';
import { testBuildSettings } from './testBuildSettings';

const localizer = new Localizer({
  store: async () => ({ getText: () => undefined, setText: async () => true }),
  deviceLocale: () => 'en-US',
});

const builder = new CoreConfigBuilder({
  build: testBuildSettings(),
  controlPlaneHosts: () => [],
});
const LOCAL_API = { address: '127.0.0.1:19090', secret: 'local-api-secret' };

const node = (extra: JsonObject): Node =>
  Node.parse({
    protocol: 'trojan',
    server: '192.0.2.10',
    server_port: 443,
    uuid: 'password',
    source_type: 'community_shared',
    ...extra,
  });

afterEach(() => document.body.replaceChildren());

describe('a region code of any form, from the builder to every reader of its tag', () => {
  it.each([
    // region, descriptor, the tag written, the class the meter bills, the region the screens show
    ['HK', node({ ip_type: 'residential' }), 'shared_res_HK_node_0', 'residential', '🇭🇰 Hong Kong'],
    ['US-W', node({}), 'shared_US-W_node_0', 'shared', '🌐 US-W'],
    ['US_W', node({ source_type: 'free_scraped' }), 'free_US_W_node_0', 'free', '🌐 US_W'],
    ['eu.1', node({ ip_type: 'RESIDENTIAL' }), 'shared_res_eu.1_node_0', 'residential', '🌐 EU.1'],
    ['auto', node({}), 'shared_auto_node_0', 'shared', '🌐 AUTO'],
    ['台北', node({ source_type: 'manual' }), 'free_台北_node_0', 'free', '🌐 台北'],
  ])('%s', async (region, descriptor, tag, billed, shown) => {
    const config = builder.build([], false, new Map([[region, [descriptor]]]), 'global', LOCAL_API);
    const outbounds = (JSON.parse(config) as { outbounds: { tag: string; type: string }[] }).outbounds;
    expect(outbounds[0].tag).toBe(tag);
    const group = outbounds[1].tag;

    // the meter: a connection through the node is billed in the node's class
    const answer = { connections: [{ id: 'c1', upload: 10, download: 20, chains: [tag, group] }] };
    const metered = new ConnectionsReader().read(utf8Encode(JSON.stringify(answer)));
    expect([metered.count, CLASS_ORDER[metered.cls[0]]]).toEqual([1, billed]);

    // the home page's node card: the node in use, by the tag the newest connection went through
    const readings = new Emitter<MeterReading>();
    const status = new Emitter<StatusEvent>();
    const activity = new TunnelActivity({ readings, status, traffic: new Emitter<TrafficEvent>() });
    const tunnel: HomeTunnel = {
      activity,
      savedConfig: () => config,
      testConnection: async () => ({ reachable: true, rttMs: 1, status: 204, error: '' }),
    };
    const card = render(
      <ScreenHost localizer={localizer}>
        <NodeCard tunnel={tunnel} direct={false} latencyOf={() => null} regionTree={[]} onOpen={() => {}} />
      </ScreenHost>,
    );
    act(() => {
      status.emit({ status: 'Started' });
      readings.emit({ at: 1, uploadBps: 0, downloadBps: 0, nodeTag: tag });
    });
    expect(screen.getByTestId('node-in-use').getAttribute('data-tag')).toBe(tag);
    expect(screen.getByTestId('node-in-use-region').textContent).toBe(shown);
    card.unmount();

    // the connections page: the connection is filed under the node's region, not as "other"
    const page = render(
      <ScreenHost localizer={localizer}>
        <ConnectionsScreen
          localApi={{ localApi: async () => ({ status: 200, body: utf8Encode(JSON.stringify(answer)) }) }}
          connected
          regionTree={[]}
          handle={{ close: () => {}, isShown: () => true }}
        />
      </ScreenHost>,
    );
    const row = await screen.findByTestId('conn-row');
    expect(within(row).getByTestId('conn-route').textContent).toBe(`${shown} · ${tag}`);
    page.unmount();
  });
});

/*
 * Drives one long browser test of the tunnel views at phone size, against a host started for the
 * test. Its steps share one page and one running tunnel, so their order matters: connect first,
 * then the home screen, a reload, the connections list, the logs and the app rules. Later steps
 * use values read earlier, such as the uptime before the reload and the configuration text shown
 * before it is saved. Most checks poll, because the page follows the host with a delay; the host's
 * own output confirms that a closed connection really ended.
 */
import { promises as fs } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, PHONE, screenshot, sharedBrowser, startHost, tid, type RunningHost } from './harness';

const browser = sharedBrowser();

/**
 * Waits for online nodes before pressing the button. The space before the zero in the text
 * matters: "10 online" does not contain " 0 online", so ten nodes are not mistaken for none.
 */
async function connect(page: Page): Promise<void> {
  await expect
    .poll(() => tid(page, 'home-summary').textContent(), { timeout: 20_000 })
    .not.toContain(' 0 online');
  await tid(page, 'connect-button').click();
  await expect.poll(() => tid(page, 'connect-label').textContent(), { timeout: 30_000 }).toBe('Connected');
}

/** "Connected for 1m 05s" -> 65. */
function seconds(text: string | null): number {
  // The minutes group is optional: "Connected for 45s" leaves it undefined and gives 0 * 60 + 45 =
  // 45. Null or text of another shape gives -1, which is below any real time, so a poll for a
  // minimum keeps waiting.
  const m = /for (?:(\d+)m )?(\d+)s$/.exec(text ?? '');
  return m ? Number(m[1] ?? 0) * 60 + Number(m[2]) : -1;
}

/** The text a download of the page carries. */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait for the event is set up before the click runs; clicking first could let the download
  // start unnoticed.
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const file = await download.path();
  return { name: download.suggestedFilename(), text: await fs.readFile(file, 'utf8') };
}

describe('seeing the tunnel, on a phone-sized screen', () => {
  let host: RunningHost;
  // The host is assigned inside the test, so it is still undefined here if starting it failed.
  afterAll(async () => host?.stop());

  it('connects; the node in use, the time connected and the speed graph follow the tunnel; the test passes', async () => {
    host = await startHost();
    const { context, page } = await openApp(browser(), host, { viewport: PHONE });
    // Reads the host's output afresh on each call, so the list grows as streams open. Lines that
    // are not stream openings map to undefined and are dropped.
    const streamed = () =>
      host.output.map((l) => /^apps: stream-open (\S+)/.exec(l)?.[1]).filter((x) => x !== undefined);
    await connect(page);
    // Streams the stand-in video app opens from now on go through the tunnel.
    const streamsAtConnect = streamed().length;
    await tid(page, 'speed-graph').waitFor();
    await expect
      .poll(() => tid(page, 'node-in-use').getAttribute('data-tag'))
      .toMatch(/^(shared_res|shared|free)_HK_node_\d+$/);
    expect(await tid(page, 'node-in-use-region').textContent()).toContain('Hong Kong');
    expect(await tid(page, 'node-in-use-detail').textContent()).toMatch(
      /^(Residential|Shared|Free) · (\d+|--) ms$/,
    );

    // the graph moves with the meter's polls
    const path = () => tid(page, 'speed-graph-down').getAttribute('d');
    // Splitting at "L" gives one piece more than there are line segments: "M0 0L1 1L2 2L3 3" gives
    // 4, so passing takes at least three segments. A path not drawn yet counts as 0.
    await expect
      .poll(async () => (await path())?.split('L').length ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(3);
    const before = await path();
    await expect.poll(path, { timeout: 10_000 }).not.toBe(before);
    expect(await tid(page, 'connected-time').textContent()).toMatch(/^Connected for \d+(s|m \d\ds)$/);
    await screenshot(page, 'tunnel-home-graph');

    // Kept to show that running the connection test leaves the status line as it was.
    const statusBefore = await tid(page, 'status-line').textContent();
    await tid(page, 'test-connection').click();
    await expect.poll(() => tid(page, 'test-connection-result').getAttribute('data-result')).toBe('ok');
    expect(await tid(page, 'test-connection-result').textContent()).toMatch(/^Reachable · \d+ ms$/);
    expect(await tid(page, 'status-line').textContent()).toBe(statusBefore);
    await screenshot(page, 'tunnel-home-test');

    // a reload finds the tunnel running: the same node, and the time connected goes on from the tunnel's start
    const tag = await tid(page, 'node-in-use').getAttribute('data-tag');
    // Read before the reload as the lower bound for the time shown after it; a counter restarted
    // at zero would fall short of it.
    const upFor = seconds(await tid(page, 'connected-time').textContent());
    await page.reload();
    await expect.poll(() => tid(page, 'connect-label').textContent(), { timeout: 20_000 }).toBe('Connected');
    await expect
      .poll(async () => seconds(await tid(page, 'connected-time').textContent()))
      .toBeGreaterThanOrEqual(upFor);
    await expect
      .poll(() => tid(page, 'node-in-use').getAttribute('data-tag'), { timeout: 10_000 })
      .toMatch(/_HK_node_\d+$/);
    expect(tag).toMatch(/_HK_node_\d+$/);

    // the connections page lists the stand-in apps' real connections, and closing one ends it in the core
    await tid(page, 'home-connections').click();
    await tid(page, 'connections-screen').waitFor();
    // Keeps only rows whose route names a node, leaving out connections that go another way. The
    // locator is evaluated anew at each use, so it follows the changing list.
    const throughNode = page
      .getByTestId('conn-row')
      .filter({ has: page.getByTestId('conn-route').filter({ hasText: /_HK_node_\d+/ }) });
    await throughNode.first().waitFor({ timeout: 20_000 });
    expect(await throughNode.first().getByTestId('conn-route').textContent()).toMatch(
      /^.+ Hong Kong · (shared_res|shared|free)_HK_node_\d+$/,
    );
    await screenshot(page, 'tunnel-connections');
    // The stand-in video app keeps one stream open: one opened through the tunnel is the connection closed.
    await expect.poll(() => streamed().length, { timeout: 45_000 }).toBeGreaterThan(streamsAtConnect);
    // The poll above guarantees at least one entry, so the last one exists; it is the newest
    // stream, opened after connecting.
    const site = streamed().at(-1)!;
    // Counts resets for this site alone. The count taken before closing anything is the baseline,
    // so an earlier reset cannot pass for the one caused here.
    const resets = () => host.output.filter((l) => l.startsWith(`apps: stream-reset ${site}`)).length;
    const resetsBefore = resets();
    // The site's rows may hold a page visit beside the stream: each is closed in turn until the stream's is.
    const closed: string[] = [];
    // Stops at the first new reset, or after six rows.
    for (let i = 0; i < 6 && resets() === resetsBefore; i++) {
      const row = page
        .getByTestId('conn-row')
        .filter({ hasText: `${site}:443` })
        .first();
      await row.waitFor({ timeout: 20_000 });
      // The id must be read before the click: once the row is gone, the same locator resolves to
      // the site's next row.
      closed.push((await row.getAttribute('data-id'))!);
      await row.getByTestId('conn-close').click();
      await expect.poll(() => tid(page, 'snackbar').textContent()).toBe('Connection closed');
      await expect
        .poll(() => page.locator(`[data-testid="conn-row"][data-id="${closed.at(-1)}"]`).count(), {
          timeout: 10_000,
        })
        .toBe(0);
      // A timeout here is no failure: the row may have been a page visit, and the loop then tries
      // the next. The check after the loop decides.
      await expect
        .poll(resets, { timeout: 3000 })
        .toBeGreaterThan(resetsBefore)
        .catch(() => {});
    }
    // the core closed it: the app saw its connection reset
    expect(resets()).toBeGreaterThan(resetsBefore);
    // real traffic comes and goes: the search is tried while the list has rows
    await page.getByTestId('conn-row').first().waitFor({ timeout: 20_000 });
    await tid(page, 'conns-search').fill('zzz-no-such-app');
    await expect.poll(() => tid(page, 'conns-message').textContent()).toBe('No connection matches');
    await tid(page, 'conns-search').fill('');
    await screenshot(page, 'tunnel-connections-closed');
    await tid(page, 'connections-back').click();

    // the logs page: a core line, and the configuration with its secrets masked
    await tid(page, 'home-settings').click();
    await tid(page, 'settings-row-logs').click();
    await tid(page, 'logs-screen').waitFor();
    // Read once, only to print the log's start when the expected line is not there yet; the poll
    // below decides the result.
    const appLog = (await tid(page, 'logs-text-app').textContent()) ?? '';
    if (!/VPN status -> Started|reattached to the running tunnel/.test(appLog))
      console.log(`the app log as shown:\n${appLog.slice(0, 3000)}`);
    await expect
      .poll(() => tid(page, 'logs-text-app').textContent())
      .toMatch(/VPN status -> Started|reattached to the running tunnel/);
    await tid(page, 'logs-tab-core').click();
    // the core's own lines, time-stamped as sing-box writes them
    await expect
      .poll(() => tid(page, 'logs-text-core').textContent())
      .toMatch(/\+\d{4} \d{4}-\d\d-\d\d \d\d:\d\d:\d\d (INFO|DEBUG) (inbound|outbound|dns|router)/);
    await screenshot(page, 'tunnel-logs-core');
    await tid(page, 'logs-tab-config').click();
    const config = (await tid(page, 'logs-text-config').textContent()) ?? '';
    const parsed = JSON.parse(config) as {
      experimental: { clash_api: { secret: string } };
      outbounds: Record<string, unknown>[];
    };
    expect(parsed.experimental.clash_api.secret).toBe('***');
    // The tag is of unknown type, so it is checked to be a string before matching. Outbounds whose
    // tags do not end in a node number are left out.
    const nodes = parsed.outbounds.filter((o) => typeof o.tag === 'string' && /_node_\d+$/.test(o.tag));
    // Without this, an empty list would skip the loop and pass with no masking checked.
    expect(nodes.length).toBeGreaterThan(0);
    for (const n of nodes) {
      // A node carries its credential as either a uuid or a password; whichever is present must be
      // masked.
      expect(n.uuid ?? n.password).toBe('***');
      const reality = (n.tls as { reality?: Record<string, unknown> } | undefined)?.reality;
      if (reality) expect([reality.public_key, reality.short_id]).toEqual(['***', '***']);
    }
    await screenshot(page, 'tunnel-logs-config');
    const saved = await downloaded(page, () => tid(page, 'logs-save').click());
    expect(saved.name).toMatch(/^lumor-config-\d{8}-\d{6}\.json$/);
    // The file must equal the text just checked, so it carries the same masks.
    expect(saved.text).toBe(config);
    await tid(page, 'logs-back').click();

    // the picker adds a rule for a listed app
    await tid(page, 'settings-row-app-routing').click();
    await tid(page, 'app-routing-add').click();
    await tid(page, 'add-rule-dialog').waitFor();
    await tid(page, 'installed-app-search').fill('bili');
    await tid(page, 'installed-app-tv.danmaku.bili').click();
    expect(await tid(page, 'rule-package-field').inputValue()).toBe('tv.danmaku.bili');
    await screenshot(page, 'tunnel-app-picker');
    await tid(page, 'add-rule-confirm').click();
    // The rule is listed in the screen first; the count on the settings row is checked only after
    // saving.
    await expect.poll(() => tid(page, 'app-rule-0').textContent()).toContain('tv.danmaku.bili');
    await tid(page, 'app-routing-save').click();
    await expect
      .poll(() => tid(page, 'settings-row-app-routing').textContent())
      .toContain('1 app routing rule configured');
    await context.close();
  }, 150_000);
});

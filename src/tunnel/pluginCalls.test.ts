/*
 * Tests the order and the failure texts of the plug-in calls, at two levels. The
 * `toggleConnection` tests go through the whole harness, script the plug-in's answers in
 * `h.plugin.results` and read the calls it received. The queue tests build `PluginCalls` alone on
 * a room context, to control exactly when a sequence ends and what the core's status is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PluginCalls } from './pluginCalls';
import type { ConnectionDeps } from './ConnectionManager';
import type { AppRule } from '../shared/AppRule';
import { node, setup, deferred, roomContext } from '../testing/tunnelHarness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toggleConnection', () => {
  it('a refused start names the last core log line, or the default text; a refused save its own text', async () => {
    const h = setup({ pool: { HK: [node('a')] } });
    const detail = () => h.controller.failure?.detail;
    h.plugin.results.startVPN = false;
    // The last entry is the one quoted in the failure, so the INFO line before it must not show
    // up.
    h.plugin.results.getLogs = ['INFO start', 'FATAL start service: bad config'];
    await h.controller.toggleConnection();
    expect(detail()).toBe('Exception: 启动加速失败: FATAL start service: bad config');
    // the status line and the snackbar keep their key; the failure's own text is the detail
    expect(h.controller.statusLine).toBe(h.t('status_fail', { err: h.t('cause_start') }));
    expect(h.snackbars.at(-1)).toBe(h.controller.statusLine);
    // When the log cannot be read either, `start` catches that error and falls back to its default
    // text, so the user still sees the refused start and not "gone".
    h.plugin.results.getLogs = new Error('gone');
    await h.controller.toggleConnection();
    expect(detail()).toBe('Exception: 启动加速失败: 请检查节点配置或 VPN 权限');
    h.plugin.results.saveConfig = false;
    // Drops the calls of the two attempts before, so that the list below shows this one alone: a
    // refused save throws before `startVPN` is reached.
    h.plugin.calls = [];
    await h.controller.toggleConnection();
    expect(detail()).toBe('Exception: 保存隧道配置失败');
    expect(h.failures.at(-1)).toEqual(['Exception: 保存隧道配置失败', 'HK']);
    expect(h.plugin.methods()).toEqual(['setPerAppProxyMode', 'saveConfig']);
  });

  it('excludes the direct apps before saving and starting, in rule order', async () => {
    // Rule 2 is left out for its region and rule 3 because its package name is blank once trimmed;
    // " com.a " loses its spaces. What remains is com.a and com.d.
    const rules: AppRule[] = [
      { id: '1', appName: 'a', packageName: ' com.a ', targetRegion: 'direct' },
      { id: '2', appName: 'b', packageName: 'com.b', targetRegion: 'JP' },
      { id: '3', appName: 'c', packageName: '  ', targetRegion: 'direct' },
      { id: '4', appName: 'd', packageName: 'com.d', targetRegion: 'direct' },
    ];
    const h = setup({ pool: { HK: [node('a')] }, rules });
    await h.controller.toggleConnection();
    expect(h.plugin.calls.slice(0, 2)).toEqual([
      { method: 'setPerAppProxyMode', args: { mode: 'exclude' } },
      { method: 'setPerAppProxyList', args: { appList: ['com.a', 'com.d'] } },
    ]);
    expect(h.plugin.methods().slice(2)).toEqual(['saveConfig', 'startVPN']);
  });
});

describe('the queue of plug-in calls', () => {
  it('a sequence begins only when the one before it ended, failed or not', async () => {
    const calls = new PluginCalls(roomContext(), () => new Set());
    const seen: string[] = [];
    const first = deferred<void>();
    const a = calls.run(async () => {
      seen.push('a begins');
      await first.promise;
      seen.push('a ends');
      throw new Error('a failed');
    });
    const b = calls.run(async () => void seen.push('b'));
    // Gives a wrongly started "b" the chance to run; it must still be waiting, because "a" hangs
    // on `first`.
    await Promise.resolve();
    expect(seen).toEqual(['a begins']);
    first.resolve();
    // The failure reaches the caller of "a" alone; the queue itself goes on to "b".
    await expect(a).rejects.toThrow('a failed');
    await b;
    expect(seen).toEqual(['a begins', 'a ends', 'b']);
  });

  it('a stop goes to the plug-in unless the core stopped and no start was issued since', async () => {
    const stops: string[] = [];
    const bridge = { stopVPN: async () => (stops.push('stop'), true) } as unknown as ConnectionDeps['bridge'];
    const ctx = roomContext({ bridge });
    const calls = new PluginCalls(ctx, () => new Set());
    // The core counts as stopped and no start was issued, so `stop` returns without a call.
    await calls.stop();
    expect(stops).toEqual([]);
    // An issued start outweighs the "Stopped" status, which may still be the old run's; the stop
    // has to go out.
    calls.setStartIssued(true);
    await calls.stop();
    // The opposite case: no start was issued here, but the core runs, so the stop goes out as
    // well.
    ctx.s.coreStatus = 'Started';
    calls.setStartIssued(false);
    await calls.stop();
    expect(stops).toEqual(['stop', 'stop']);
  });
});

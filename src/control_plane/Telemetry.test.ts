/*
 * Checks what Telemetry records, what it posts and what it keeps quiet about, with a fake client
 * in place of the control plane. Each test builds its own rig, triggers a report and then reads
 * the fake's list of POSTs, the debug log or the last-error fields. The pacing tests run on fake
 * timers, because the one-minute limit depends on elapsed time.
 */
import type { ControlPlaneClient } from './ControlPlaneClient';
import type { HttpExchangeResponse } from '../platform/types';
import { DebugLog } from '../shared/debugLog';
import { SocketException } from '../shared/errors';
import { Telemetry, sanitizeDetail } from './Telemetry';

interface Sent {
  url: string;
  text: string;
  headers: Record<string, string>;
  timeoutSeconds: number;
  allowDiscovery: boolean | undefined;
}

/** One base URL; answers every POST with the given status, or fails the whole walk. */
class FakeControlPlane implements Pick<ControlPlaneClient, 'request' | 'postJson'> {
  readonly sent: Sent[] = [];
  /**
   * Thrown only after the POST is recorded, so a failing attempt still counts in `sent`.
   */
  failure: Error | null = null;
  status = 200;
  private allow: boolean | undefined;

  request(
    builder: (base: string) => Promise<HttpExchangeResponse>,
    allowDiscovery?: boolean,
  ): Promise<HttpExchangeResponse> {
    // Kept for postJson, which never receives the flag itself; the builder runs right after this
    // line, so the value belongs to the POST that follows.
    this.allow = allowDiscovery;
    return builder('https://cp.test');
  }

  async postJson(
    url: string,
    text: string,
    headers: Record<string, string>,
    timeoutSeconds: number,
  ): Promise<HttpExchangeResponse> {
    this.sent.push({ url, text, headers, timeoutSeconds, allowDiscovery: this.allow });
    if (this.failure) throw this.failure;
    return { status: this.status, body: new Uint8Array(), headers: {} };
  }
}

/**
 * A fresh Telemetry starts with no send times, so a report in one test can't be held back by
 * another. No clock is passed, so the limit reads monotonicNow.
 */
function rig() {
  const client = new FakeControlPlane();
  const log = new DebugLog(true);
  const telemetry = new Telemetry({ client, account: { shortId: () => 'LM-D75A98...07511A' }, log });
  return { client, log, telemetry };
}

// Also restores real time when a test fails halfway, so the fake clock doesn't leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('sanitizeDetail', () => {
  const hex64 = 'ab'.repeat(32);
  // Hex runs are replaced from 32 digits up, so 31 stay. In the glued case there is no word
  // boundary between "x" and the first digit, so the pattern can't start there.
  it.each([
    ['an address with a port', 'connect 203.0.113.7:8443 refused', 'connect [IP] refused'],
    ['an address without a port', 'no route to 10.1.2.3', 'no route to [IP]'],
    ['a UUID', 'user 123e4567-E89B-12d3-a456-426614174000 gone', 'user [UUID] gone'],
    ['a 64-digit hex key', `key ${hex64} bad`, 'key [HEX] bad'],
    ['a 31-digit hex run (kept)', `id ${'a'.repeat(31)} ok`, `id ${'a'.repeat(31)} ok`],
    ['a hex run glued to a word (kept)', `x${hex64}`, `x${hex64}`],
    ['several lines', '  first\r\n\nsecond\rthird \n', 'first second third'],
    ['all of them', `a 1.2.3.4:5\nb ${hex64}\n123e4567-e89b-12d3-a456-426614174000`, 'a [IP] b [HEX] [UUID]'],
  ])('%s', (_, text, clean) => {
    expect(sanitizeDetail(text)).toBe(clean);
  });

  // Ten addresses of 9 characters with their space shrink to 5 each, so 590 characters become 550
  // and the cut keeps 50 plus 110 of the "x" run. Cutting first would keep 90 plus 70 and end at
  // 120.
  it('cuts 500 characters to the first 160, after the replacements', () => {
    const text = `${'10.0.0.1 '.repeat(10)}${'x'.repeat(500)}`;
    const clean = sanitizeDetail(text);
    expect(clean).toHaveLength(160);
    expect(clean.startsWith('[IP] '.repeat(10))).toBe(true);
  });

  // Each emoji takes two code units: 200 units are cut to 160, which is 80 whole emojis.
  it('counts UTF-16 code units when it cuts', () => {
    expect(sanitizeDetail('😀'.repeat(100))).toHaveLength(160);
  });
});

describe('connect failure reports', () => {
  // Reports come at 0, 30 and 60 seconds. The second updates the recorded time but is not sent,
  // and it leaves the send time alone; otherwise the third would be only 30 seconds into a new
  // pause. At exactly 60 seconds the limit has passed.
  it('records every failure but sends one per minute, with the compact body in its order', async () => {
    vi.useFakeTimers();
    // Local time, as are the getters behind lastErrorTime, so the expected text holds in any time
    // zone. Single digits check the zero padding.
    vi.setSystemTime(new Date(2025, 5, 1, 9, 5, 7));
    const { client, telemetry } = rig();
    telemetry.installErrorSender();

    telemetry.reportConnectFailure('dial 198.51.100.9:443\ntimed out', 'JP');
    expect(telemetry.lastErrorTime).toBe('09:05:07');
    await vi.advanceTimersByTimeAsync(30_000);
    telemetry.reportConnectFailure('again', 'JP');
    expect(telemetry.lastErrorTime).toBe('09:05:37');
    // Lets pending promises run, so an unwanted second POST would show up in the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.sent).toHaveLength(1);

    const [sent] = client.sent;
    expect(sent).toMatchObject({
      url: 'https://cp.test/api/v1/telemetry/error',
      headers: { 'Content-Type': 'application/json' },
      timeoutSeconds: 5,
      allowDiscovery: false,
    });
    // Compared as text because JSON.stringify keeps the order in which the keys were written.
    // Platform and version come from the build settings, so a new version changes this text and
    // the heartbeat's.
    expect(sent.text).toBe(
      '{"error_code":"CONNECT_FAIL","platform":"android","app_version":"1.1.72","release_minimal":true,' +
        '"region_code":"JP","uid_prefix":"LM-D75A98...07511A","detail":"dial [IP] timed out"}',
    );

    await vi.advanceTimersByTimeAsync(30_000);
    telemetry.reportConnectFailure('a minute later', '');
    await vi.advanceTimersByTimeAsync(0);
    expect(client.sent).toHaveLength(2);
  });

  // Measured on the wall clock, the gap would be 60 - 3600 = -3540 seconds, which is below 60 and
  // would hold the second report back.
  it('a wall clock set back an hour does not silence the next report a minute later', async () => {
    vi.useFakeTimers();
    try {
      const { client, telemetry } = rig();
      telemetry.installErrorSender();
      telemetry.reportConnectFailure('first', 'HK');
      vi.setSystemTime(Date.now() - 3_600_000);
      await vi.advanceTimersByTimeAsync(60_000);
      telemetry.reportConnectFailure('a minute later', 'HK');
      await vi.advanceTimersByTimeAsync(0);
      expect(client.sent).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('before the sender is installed records the failure and sends nothing', async () => {
    const { client, telemetry } = rig();
    expect(telemetry.lastErrorCode).toMatch(/^[A-Z0-9_-]+$/);
    expect(telemetry.lastErrorTime).toBe('');
    telemetry.reportConnectFailure('boom', 'HK');
    expect(telemetry.lastErrorCode).toBe('CONNECT_FAIL');
    expect(telemetry.lastErrorTime).toMatch(/^\d\d:\d\d:\d\d$/);
    // Installing the sender doesn't replay a failure recorded earlier.
    telemetry.installErrorSender();
    await Promise.resolve();
    expect(client.sent).toEqual([]);
  });

  // sendError swallows its failure without logging, unlike the heartbeat, which logs both
  // outcomes.
  it('drops a report the control plane cannot take, without a log line', async () => {
    const { client, log, telemetry } = rig();
    client.failure = new SocketException('Connection refused');
    telemetry.installErrorSender();
    telemetry.reportConnectFailure('boom', 'HK');
    await vi.waitFor(() => expect(client.sent).toHaveLength(1));
    await Promise.resolve();
    expect(log.recent()).toEqual([]);
  });
});

describe('heartbeat and node reports', () => {
  it('sends the heartbeat and logs the answer status', async () => {
    const { client, log, telemetry } = rig();
    // An error status is an answer, not an exception, so the heartbeat logs the number and carries
    // on.
    client.status = 503;
    await telemetry.sendHeartbeat('SG', 'f'.repeat(64));
    expect(client.sent[0]).toMatchObject({
      url: 'https://cp.test/api/v1/client/heartbeat',
      text: `{"uid_hash":"${'f'.repeat(64)}","platform":"android","app_version":"1.1.72","country_code":"SG"}`,
      timeoutSeconds: 8,
      allowDiscovery: false,
    });
    expect(log.recent()).toEqual(['HTTP 503']);
  });

  it('with the control plane unreachable the heartbeat logs the failure and returns normally', async () => {
    const { client, log, telemetry } = rig();
    client.failure = new SocketException('Connection refused, address = 127.0.0.1, port = 8443');
    await expect(telemetry.sendHeartbeat('SG', 'f'.repeat(64))).resolves.toBeUndefined();
    expect(log.recent()).toEqual([
      'Ignored error: SocketException: Connection refused, address = 127.0.0.1, port = 8443',
    ]);
  });

  // The expected text has the port without quotes. Node reports have no pause between them, so the
  // second call posts at once and meets the failure set just before it.
  it('reports an unreachable node with an integer port, and swallows a failure', async () => {
    const { client, telemetry } = rig();
    await telemetry.reportNodeUnreachable('node-7.lmcdn.test', 8443);
    expect(client.sent[0]).toMatchObject({
      url: 'https://cp.test/api/v1/nodes/report',
      text: '{"server":"node-7.lmcdn.test","server_port":8443,"reachable":false}',
      timeoutSeconds: 4,
      allowDiscovery: false,
    });
    client.failure = new Error('walk failed');
    await expect(telemetry.reportNodeUnreachable('node-7.lmcdn.test', 8443)).resolves.toBeUndefined();
  });
});

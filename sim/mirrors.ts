import { randomBytes } from 'node:crypto';
import { sealedEnvelope } from './sealing';
import { jsonAnswer, type FrontHandler, type FrontRequest } from './serviceFront';

/**
 * How one manifest mirror behaves: "ok" serves the sealed manifest; "down" answers 503; "missing" answers 404;
 * "badseal" serves a manifest sealed with some other pass-phrase.
 */
export type MirrorMode = 'ok' | 'down' | 'missing' | 'badseal';
export const MIRROR_MODES: readonly MirrorMode[] = ['ok', 'down', 'missing', 'badseal'];

export function isMirrorMode(v: unknown): v is MirrorMode {
  return typeof v === 'string' && (MIRROR_MODES as readonly string[]).includes(v);
}

export interface MirrorSite {
  host: string;
  path: string;
}

export interface MirrorDeps {
  sites: MirrorSite[];
  /** Read per request, one per site. */
  modes: () => MirrorMode[];
  manifestEndpoints: () => string[];
  passphrase: string;
  /** Files served under the same path on every mirror host. */
  files: Record<string, Buffer>;
}

/** The manifest mirrors and the download hosts, all behind one listener, told apart by the Host header. */
export function mirrorHandler(deps: MirrorDeps): FrontHandler {
  return (req: FrontRequest) => {
    if (req.method !== 'GET') return jsonAnswer(405, { error: 'method not allowed' }, { allow: 'GET' });
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const file = deps.files[req.path];
    if (file)
      return {
        status: 200,
        headers: { 'content-type': 'application/vnd.android.package-archive' },
        body: file,
      };
    const index = deps.sites.findIndex((s) => s.host === host && s.path === req.path);
    if (index < 0) return jsonAnswer(404, { error: 'not found' });
    const mode = deps.modes()[index] ?? 'ok';
    if (mode === 'down')
      return {
        status: 503,
        headers: { 'content-type': 'text/html' },
        body: '<html><body>503 Service Unavailable</body></html>',
      };
    if (mode === 'missing')
      return {
        status: 404,
        headers: { 'content-type': 'text/html' },
        body: '<html><body>404 Not Found</body></html>',
      };
    const manifest = JSON.stringify({
      version: 1,
      updated_at: new Date().toISOString(),
      endpoints: deps.manifestEndpoints(),
    });
    const passphrase = mode === 'badseal' ? randomBytes(30).toString('base64').slice(0, 37) : deps.passphrase;
    return jsonAnswer(200, sealedEnvelope(manifest, passphrase), { 'cache-control': 'max-age=300' });
  };
}

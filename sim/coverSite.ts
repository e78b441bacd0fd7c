/**
 * The site the REALITY nodes borrow their handshake from: a TLS 1.3 server at the nodes' server name. A client
 * that is not the node's own sees this site; the node's clients never reach it.
 */
import { createServer } from 'node:https';
import type { ServerCertificate } from './ca';
import { listenOn } from './portBook';

export async function startCoverSite(opts: {
  address: string;
  certificate: ServerCertificate;
  port?: number;
}): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer(
    { key: opts.certificate.keyPem, cert: opts.certificate.certPem, minVersion: 'TLSv1.3' },
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Lumor cover</title><p>Nothing to see here.</p>');
    },
  );
  server.on('tlsClientError', () => {});
  const port = await listenOn(server, opts.address, opts.port ?? 443);
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

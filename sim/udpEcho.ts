/**
 * A stand-in site's UDP side (a QUIC-speaking video site, say): it echoes every datagram and records where it
 * came from, so a test can tell which UDP traffic the tunnel let through and which it blocked.
 */
import { createSocket, type Socket } from 'node:dgram';

export interface DatagramRecord {
  address: string;
  port: number;
  source: string;
  at: number;
}

export async function startUdpEcho(opts: {
  addresses: readonly string[];
  ports: readonly number[];
}): Promise<{ datagrams: DatagramRecord[]; close(): Promise<void> }> {
  const datagrams: DatagramRecord[] = [];
  const sockets: Socket[] = [];
  for (const address of opts.addresses)
    for (const port of opts.ports) {
      const socket = createSocket(address.includes(':') ? 'udp6' : 'udp4');
      socket.on('error', () => {});
      socket.on('message', (msg, from) => {
        if (datagrams.length >= 10_000) datagrams.splice(0, 1000);
        datagrams.push({ address, port, source: from.address.replace(/^::ffff:/, ''), at: Date.now() });
        socket.send(msg, from.port, from.address);
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(port, address, () => (socket.off('error', reject), resolve()));
      });
      sockets.push(socket);
    }
  return {
    datagrams,
    close: async () => {
      for (const s of sockets) s.close();
    },
  };
}

// The TCP contract run against the fake, with the test as its server, and
// against the Node sockets with a real server on loopback.
import { createServer, type Server, type Socket } from 'node:net';
import { FakeTcp, FakeTcpConnection } from '../../src/platform/fake/tcp.js';
import { NodeTcp } from '../../src/platform/node/tcp.js';
import { eventually, tcpContract, type TcpPeer } from './contracts/tcp_contract.js';

function fakePeer(conn: FakeTcpConnection): TcpPeer {
  const bytes = () => new Uint8Array(Buffer.concat(conn.written));
  return {
    received: async (n) => {
      await eventually(() => conn.written.reduce((s, w) => s + w.byteLength, 0) >= n, `${n} bytes written`);
      return bytes();
    },
    send: (data) => conn.receive(data),
    end: () => conn.end(),
    reset: () => conn.fail(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })),
    closed: () => eventually(() => conn.destroyed, 'the connection destroyed'),
  };
}

tcpContract('fake', async () => {
  const tcp = new FakeTcp();
  return {
    sockets: tcp,
    host: '127.0.0.1',
    port: 5005,
    peer: async (n) => {
      await eventually(() => tcp.connections.length > n, `connection ${n} made`);
      return fakePeer(tcp.connections[n]!);
    },
    nowhere: { sockets: new FakeTcp(null), host: '127.0.0.1', port: 5005 },
    close: async () => {},
  };
});

function nodePeer(socket: Socket): TcpPeer {
  const chunks: Buffer[] = [];
  let gone = false;
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.on('close', () => (gone = true));
  // The client's reset or destroy may reach this side as an error.
  socket.on('error', () => {});
  return {
    received: async (n) => {
      await eventually(() => chunks.reduce((s, c) => s + c.byteLength, 0) >= n, `${n} bytes received`);
      return new Uint8Array(Buffer.concat(chunks));
    },
    send: (data) => socket.write(data),
    end: () => socket.end(),
    reset: () => socket.resetAndDestroy(),
    closed: () => eventually(() => gone, 'the connection closed'),
  };
}

function listening(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : 0);
    }),
  );
}

tcpContract('Node over loopback', async () => {
  const accepted: Socket[] = [];
  const server = createServer((s) => accepted.push(s));
  const port = await listening(server);
  // A port that was listening a moment ago and is closed now: nothing accepts there.
  const gone = createServer();
  const nowherePort = await listening(gone);
  await new Promise<void>((resolve) => gone.close(() => resolve()));
  const peers = new Map<number, TcpPeer>();
  return {
    sockets: new NodeTcp(),
    host: '127.0.0.1',
    port,
    peer: async (n) => {
      await eventually(() => accepted.length > n, `connection ${n} accepted`);
      if (!peers.has(n)) peers.set(n, nodePeer(accepted[n]!));
      return peers.get(n)!;
    },
    nowhere: { sockets: new NodeTcp(), host: '127.0.0.1', port: nowherePort },
    close: async () => {
      for (const s of accepted) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
});

// A loopback TCP relay in front of the service instances, run as its own process: every member
// connects through it, so it can spread new connections over the instances (skipping one that is
// down) and cut every client connection at once, as a network failure would.
// Control over IPC: {backends: number[]} sets the instances' ports, {cut: true} cuts everything.
import net from 'node:net';

let backends: number[] = [];
let next = 0;
const pairs = new Set<{ client: net.Socket; upstream: net.Socket | null }>();

function connectUpstream(tries: number, onUp: (s: net.Socket) => void, onFail: () => void) {
  if (tries >= backends.length) return onFail();
  const port = backends[next++ % backends.length];
  const upstream = net.connect({ port, host: '127.0.0.1' });
  const failed = () => {
    upstream.destroy();
    connectUpstream(tries + 1, onUp, onFail);
  };
  upstream.once('error', failed);
  upstream.once('connect', () => {
    upstream.off('error', failed);
    onUp(upstream);
  });
}

const server = net.createServer({ noDelay: true }, (client) => {
  client.pause();
  const pair: { client: net.Socket; upstream: net.Socket | null } = { client, upstream: null };
  pairs.add(pair);
  const end = () => {
    pairs.delete(pair);
    client.destroy();
    pair.upstream?.destroy();
  };
  // An orderly close of one side ends the other once what is in flight is written (pipe does it);
  // only an error or a cut drops both at once.
  client.on('error', end);
  client.on('close', () => {
    if (!pair.upstream) end();
  });
  connectUpstream(
    0,
    (upstream) => {
      if (client.destroyed) return upstream.destroy();
      pair.upstream = upstream;
      upstream.setNoDelay(true);
      upstream.on('error', end);
      upstream.on('close', () => {
        if (client.destroyed) pairs.delete(pair);
      });
      client.on('close', () => {
        if (upstream.destroyed) pairs.delete(pair);
      });
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    },
    end,
  );
});

process.on('message', (msg: { backends?: number[]; cut?: boolean }) => {
  if (msg.backends) backends = msg.backends;
  if (msg.cut) {
    const count = pairs.size;
    for (const pair of [...pairs]) {
      pair.client.destroy();
      pair.upstream?.destroy();
    }
    pairs.clear();
    process.send?.({ cut: count });
  }
});
process.on('disconnect', () => process.exit(0));

server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as net.AddressInfo).port });
});

// A TCP balancer for the two-node storm: each new connection goes to the next node in
// turn, and to the one after when a node refuses it, as a load balancer without sticky
// sessions does for websocket clients. PORT is where it listens, BACKENDS the nodes'
// ports (comma-separated). Says "listening" over IPC once it listens.
import { connect, createServer } from 'node:net';

const backends = String(process.env.BACKENDS).split(',').map(Number);
let next = 0;
const server = createServer((client) => {
  client.pause();
  client.on('error', () => undefined);
  const first = next++ % backends.length;
  const attempt = (i: number) => {
    if (i >= backends.length) return client.destroy();
    const upstream = connect(backends[(first + i) % backends.length], '127.0.0.1');
    let joined = false;
    upstream.once('connect', () => {
      joined = true;
      client.pipe(upstream).on('error', () => undefined);
      upstream.pipe(client);
      client.resume();
    });
    upstream.on('error', () => (joined ? client.destroy() : attempt(i + 1)));
    upstream.on('close', () => joined && client.destroy());
    client.on('close', () => upstream.destroy());
  };
  attempt(0);
});
server.listen(Number(process.env.PORT), '127.0.0.1', 4096, () => process.send?.('listening'));
process.on('SIGTERM', () => process.exit(0));

// A TCP balancer for the two-node storm: each new connection goes to the next node in
// turn, and to the one after when a node refuses it, as a load balancer without sticky
// sessions does for websocket clients. PORT is where it listens, BACKENDS the nodes'
// ports (comma-separated). Says "listening" over IPC once it listens.
// @ts-expect-error a plain script shared with the cluster demo, without types
import { tcpBalancer } from '../scripts/tcp-balancer.mjs';

const backends = String(process.env.BACKENDS).split(',').map(Number);
let next = 0;
await tcpBalancer(Number(process.env.PORT), backends, (_client: unknown, n: number) => next++ % n, {
  host: '127.0.0.1',
  backlog: 65535,
});
process.send?.('listening');
process.on('SIGTERM', () => process.exit(0));

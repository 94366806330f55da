// A small TCP balancer for trying several nodes on one machine (the cluster demo and
// the two-node storm bench). Each connection goes to the node `pick` names, or to the
// next one when that node refuses it, so a killed node's clients land on a survivor.
import { connect, createServer } from 'node:net';

/**
 * Listens on `listenPort` and passes every connection to one of `ports`;
 * `pick(socket, n)` chooses the first node to try (0 ≤ result < n). `listen` may
 * name a host (every interface when absent) and a backlog.
 */
export function tcpBalancer(listenPort, ports, pick, listen = {}) {
  const server = createServer((client) => {
    client.pause();
    client.on('error', () => undefined);
    const first = pick(client, ports.length);
    const attempt = (i) => {
      if (i >= ports.length) return client.destroy();
      const upstream = connect(ports[(first + i) % ports.length], '127.0.0.1');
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
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen({ port: listenPort, ...listen }, () => done(server));
  });
}

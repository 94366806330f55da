// Push endpoints come from clients, so the server only ever connects to public
// addresses for them: checked when a subscription is posted, and again at each
// connection (a name may resolve elsewhere later).
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { addressAllowed, checkEndpoint, hostOf } from '../domain/push-rules.ts';
import { Refusal } from '../domain/refusal.ts';

type Resolve = (host: string) => Promise<LookupAddress[]>;

const systemResolve: Resolve = (host) =>
  new Promise((resolve, reject) => dnsLookup(host, { all: true, verbatim: true }, (err, list) => (err ? reject(err) : resolve(list))));

/** Refuses an endpoint whose host is not https on public addresses (loopback too when allowed). */
export async function checkEndpointHost(endpoint: string, allowLoopback: boolean, resolve: Resolve = systemResolve): Promise<void> {
  const host = hostOf(checkEndpoint(endpoint, allowLoopback));
  if (isIP(host)) return;
  let list: LookupAddress[];
  try {
    list = await resolve(host);
  } catch {
    throw new Refusal(400, '推送地址无法解析');
  }
  if (list.length === 0 || list.some((a) => !addressAllowed(a.address, allowLoopback))) throw new Refusal(400, '推送地址不可用');
}

/** A lookup for outgoing connections that fails on any address a push may not go to. */
export function guardedLookup(allowLoopback: boolean): LookupFunction {
  return ((hostname: string, options: Record<string, unknown>, callback: (...args: unknown[]) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (err, list) => {
      if (err) return callback(err);
      const addrs = list as LookupAddress[];
      const bad = addrs.find((a) => !addressAllowed(a.address, allowLoopback));
      if (bad || addrs.length === 0) return callback(Object.assign(new Error('push endpoint resolves to a refused address'), { code: 'EPUSHADDR' }));
      if (options.all) return callback(null, addrs);
      callback(null, addrs[0].address, addrs[0].family);
    });
  }) as LookupFunction;
}

/** The HTTPS agent of every push request: kept-alive connections, guarded lookups. */
export function pushAgent(allowLoopback: boolean): Agent {
  return new Agent({ keepAlive: true, maxSockets: 8, lookup: guardedLookup(allowLoopback) });
}

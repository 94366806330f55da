import Fastify, { type FastifyInstance } from 'fastify';
import type { Server } from 'socket.io';
import type { Settings } from './settings.ts';
import { openStore, runMigrations, settleCommits, type Store } from './store/db.ts';
import { ensureAdminAccount } from './store/admin-account.ts';
import { installErrorHandler, installJsonParser } from './http/errors.ts';
import { createIo, attachGateway } from './realtime/gateway.ts';
import { Presence } from './realtime/presence.ts';
import type { RealtimeContext } from './realtime/context.ts';
import { accountPlugin } from './http/account.ts';
import { sessionsPlugin } from './http/sessions.ts';
import { badUrlHandler, staticPlugin } from './http/static.ts';
import { contactsPlugin } from './http/contacts.ts';
import { invitesPlugin } from './http/invites.ts';
import { uploadsPlugin } from './http/uploads.ts';
import { announcementsPlugin } from './http/announcements.ts';
import { metaPlugin } from './http/meta.ts';
import { groupsPlugin } from './http/groups.ts';
import { numbersPlugin } from './http/numbers.ts';
import { adminPlugin } from './http/admin/index.ts';
import { pushPlugin } from './http/push.ts';
import { securityPlugin } from './http/security.ts';
import { compressPlugin } from './http/compress.ts';
import { configureHashing } from './domain/passwords.ts';
import { createLimiters } from './domain/throttle.ts';
import { pagesPlugin } from './http/pages.ts';
import { Pusher, REMINDER_OWNER_GRACE_MS } from './push/sender.ts';
import { loadVapidKeys } from './push/vapid.ts';
import * as pushEvents from './realtime/push-events.ts';
import * as presenceEvents from './realtime/presence-events.ts';
import * as messageEvents from './realtime/message-events.ts';
import * as syncEvents from './realtime/sync-events.ts';
import * as callEvents from './realtime/calls.ts';
import { memoryState, type SharedState } from './shared/state.ts';
import { redeliverSince } from './realtime/redeliver.ts';

/** How far before an outage of Redis began the Messages are sent again after it. */
const REDELIVER_MARGIN_MS = 5000;

export interface App {
  fastify: FastifyInstance;
  io: Server;
  store: Store;
  settings: Settings;
  presence: Presence;
  push: Pusher;
  shared: SharedState;
  close(): Promise<void>;
}

/** `logStream` takes the structured log instead of standard output. */
export async function buildApp(settings: Settings, opts: { logStream?: { write(line: string): void } } = {}): Promise<App> {
  const store = openStore(settings);
  await runMigrations(store.db);

  // No type coercion: a body field of the wrong type is refused, not quietly converted.
  const fastify = Fastify({
    logger: opts.logStream ? { level: settings.log, stream: opts.logStream } : { level: settings.log },
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: badUrlHandler(settings),
    trustProxy: settings.trustProxy,
  });
  configureHashing({ concurrency: settings.limits.hashConcurrency, queue: settings.limits.hashQueue });
  // The Redis client is loaded only for several nodes; one node starts as before.
  const shared = settings.redisUrl
    ? await (await import('./shared/redis-state.ts')).openRedisState(settings.redisUrl, settings.nodeId, fastify.log)
    : memoryState(settings.nodeId);
  const limiters = createLimiters(settings.limits, shared.limiterStore);
  installErrorHandler(fastify);
  installJsonParser(fastify);
  await securityPlugin(fastify, { settings });
  const io = createIo(fastify.server, { allowed: settings.allowedOrigins, trustProxy: settings.trustProxy }, shared.adapter);
  const presence = new Presence(store.db, io, Date.now, 5000, shared.presence, store, !settings.redisUrl);
  fastify.decorate('store', store);
  fastify.decorate('io', io);
  fastify.decorate('settings', settings);
  fastify.decorate('presence', presence);
  fastify.decorate('limiters', limiters);
  const push = new Pusher(
    store,
    {
      activeClients: (party) => presence.activeClients(party),
    },
    settings,
    loadVapidKeys(settings),
    fastify.log,
    undefined,
    shared.reminders,
    shared.shared ? { everyMs: 1000, graceMs: REMINDER_OWNER_GRACE_MS } : undefined,
  );
  fastify.decorate('push', push);

  await ensureAdminAccount(store, settings, fastify.log);

  await compressPlugin(fastify);

  // HTTP areas, one plugin each.
  await fastify.register(accountPlugin);
  await fastify.register(sessionsPlugin);
  await fastify.register(contactsPlugin);
  await fastify.register(invitesPlugin);
  await fastify.register(uploadsPlugin);
  await fastify.register(groupsPlugin);
  await fastify.register(numbersPlugin);
  await fastify.register(announcementsPlugin);
  await fastify.register(metaPlugin);
  await fastify.register(pagesPlugin);
  await fastify.register(adminPlugin);
  await fastify.register(pushPlugin);
  await fastify.register(staticPlugin, { settings });

  // Realtime handlers, registered on every socket in this order.
  // With other nodes, any of them ends a ring whose node went away.
  const calls = new callEvents.Calls(io, store, settings, fastify.log, shared.calls, Date.now, shared.shared ? 1000 : undefined);
  calls.connected = (party) => presence.connected(party);
  // Messages stored shortly before the outage could have been lost from Redis with it too.
  shared.onReconnected = (since) =>
    void redeliverSince(io, store.db, presence, since - REDELIVER_MARGIN_MS, fastify.log).catch((err) => fastify.log.warn({ err }, 'redelivery after the outage failed'));
  presence.onGone = (party) => void calls.socketGone(party).catch(() => undefined);
  calls.onRing = (call) =>
    push.ringCall({ callee: call.callee, callId: call.id, sessionId: call.sessionId, callerName: call.callerName, ttlSeconds: Math.ceil(settings.ringTimeoutMs / 1000) });
  const ctx: RealtimeContext = { io, store, settings, presence, calls, push, limiters, log: fastify.log };
  attachGateway(ctx, [presenceEvents.register, messageEvents.register, syncEvents.register, callEvents.register, pushEvents.register]);

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      presence.close();
      calls.close();
      push.close();
      // Realtime clients go first (a resend after the restart is answered by its clientId);
      // then the listener stops and the requests in flight finish; then the last commit
      // batch is written before the database closes.
      io.disconnectSockets(true);
      io.engine.close();
      if (shared.shared) io.of('/').adapter.close();
      await fastify.close();
      await shared.close();
      await settleCommits(store);
      await store.close();
    })());

  return { fastify, io, store, settings, presence, push, shared, close };
}

import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { IoServer } from './realtimeTypes.ts';
import { loadConfig, type Config } from './config.ts';
import { openDb, type Db } from './db/db.ts';
import { TokenService } from './auth/security.ts';
import { lockDataDir, prepareDataDir, randomToken, readOrCreateSecret } from './secrets.ts';
import { UploadStore, MAX_UPLOAD_BYTES, TOO_LARGE_MESSAGE } from './uploads.ts';
import { Mailer } from './mail.ts';
import { PushSender } from './push.ts';
import { CityIndex } from './geo/city.ts';
import { Hook, Presence, type Realtime, type Services, type StoredMessageEvent } from './services.ts';
import { attachRealtime } from './realtime.ts';
import { Limiters } from './limits.ts';
import { removeExpiredUnconfirmed } from './accounts.ts';
import { loggerOptions } from './logging.ts';
import { HttpError } from './http/errors.ts';
import { STORAGE_RETRY_AFTER_SECONDS, StorageUnavailable } from './db/failures.ts';
import { containsNul } from './http/fields.ts';
import { readWebBuildMapOrigins, webContentSecurityPolicy } from './http/webPolicy.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerUserRoutes } from './routes/users.ts';
import { registerGeoRoutes } from './routes/geo.ts';
import { registerBlockRoutes } from './routes/blocks.ts';
import { registerReportRoutes } from './routes/reports.ts';
import { registerTazzleRoutes } from './routes/tazzles.ts';
import { registerChatRoutes } from './routes/chats.ts';
import { registerUploadRoutes } from './routes/uploads.ts';
import { registerAccountRoutes } from './routes/account.ts';
import { authenticate } from './auth/session.ts';
import { startDemo, type DemoHandle } from './demo/world.ts';
import { registerBasemapRoutes } from './basemap/routes.ts';
import { Blocks } from './blocks.ts';
import { startOperatorSocket } from './operator.ts';
import { connectCluster, type ClusterLink } from './cluster/redis.ts';
import { RedisPresence } from './cluster/presence.ts';
import { RedisLimitStore } from './cluster/limits.ts';
import { SharedBlocks } from './cluster/blocks.ts';
import { PositionStore } from './locations.ts';
import type { ErrorAnswer } from '../../mobile/src/net/records.ts';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
    /** The sign-in session of the request's token (null for a token signed before sessions existed). */
    sessionId: string | null;
  }
  interface FastifyContextConfig {
    /** The route needs no access token. */
    public?: boolean;
  }
}

export interface RunningServer {
  url: string;
  port: number;
  config: Config;
  app: FastifyInstance;
  io: IoServer;
  db: Db;
  services: Services;
  demo: DemoHandle | null;
  /** The shared Redis of a cluster (REDIS_URL), or null for a single process. */
  cluster: ClusterLink | null;
  /** Every route registered, with its method and path. */
  routes: { method: string; url: string; public: boolean }[];
  /**
   * `listener` hears when the server cannot go on (its embedded database cannot be opened again): it should
   * be stopped, so that a supervisor starts it anew. Without a listener the error is only logged.
   */
  onFatal(listener: (error: Error) => void): void;
  /**
   * A graceful stop: no new connection is accepted, idle keep-alive connections close at once, requests in
   * flight finish (their answers close their connections), this instance leaves the cluster, the realtime
   * connections close, and what they started is written before storage closes.
   */
  close(): Promise<void>;
}

/** How long a graceful stop waits for requests in flight before it closes their connections. */
export const DRAIN_TIMEOUT_MS = 3000;
/** The balancer's health check: answered 200 while the instance serves, 503 once it is stopping. */
export const HEALTH_PATH = '/health';
/**
 * How long a stopping instance of a cluster fails its health check before it stops accepting: two failed
 * checks take it out (`inter 500ms fastinter 250ms fall 2` in src/cluster/haproxy.cfg), 0.75 s at most.
 */
export const DRAIN_NOTICE_MS = 1000;

let cityIndex: CityIndex | null = null;
/** The city data set is large: it is loaded once per process and shared. */
function cities(): CityIndex {
  cityIndex ??= CityIndex.load();
  return cityIndex;
}

/**
 * The wildcard works because the access token travels in the Authorization header: browsers refuse
 * `*` for requests sent with cookies. A browser may reuse a preflight answer for 600 s.
 */
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, X-Screen-Resolution, X-Timezone, X-Platform',
  'access-control-max-age': '600',
};

/** Answers of the API (JSON, the confirmation page) load nothing but their own inline style. */
const API_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

function errorMessage(error: FastifyError): { status: number; message: string; code?: string } {
  if (error instanceof StorageUnavailable) {
    return error.full
      ? { status: 507, message: 'The server has run out of storage space. Please try again later.' }
      : {
          status: 503,
          message: 'The server cannot reach its storage right now. Please try again in a moment.',
        };
  }
  if (error instanceof HttpError)
    return { status: error.statusCode, message: error.message, code: error.code };
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return {
        status: 413,
        message: error.code === 'FST_REQ_FILE_TOO_LARGE' ? TOO_LARGE_MESSAGE : 'The request is too large.',
      };
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: 'The form holds too many parts.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Send JSON (application/json) or a multipart form.' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 400, message: 'Send the files as a multipart form.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: 'The request body is not valid JSON.' };
  }
  if (error instanceof SyntaxError) return { status: 400, message: 'The request body is not valid JSON.' };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: error.message || 'Bad request.' };
  return { status: 500, message: 'Something went wrong on the server. Please try again.' };
}

/**
 * Starts the whole server: data folder, storage and migrations, REST under /api, Socket.IO on the same
 * HTTP server, files under /uploads, the demo world when configured. `overrides` win over the environment.
 */
export async function startServer(
  overrides: Partial<Config> = {},
  env: Record<string, string | undefined> = process.env,
): Promise<RunningServer> {
  // A key present in `overrides` wins even when its value is undefined, so leave out what should
  // come from the environment.
  const config: Config = { ...loadConfig(env), ...overrides };
  const dirs = prepareDataDir(config.dataDir, config.uploadsDir ?? config.dataDir);
  // Taken before the database in this folder is opened, and held until `close` or a failed start.
  const unlock = lockDataDir(config.dataDir);
  try {
    // The `await` matters: with a bare `return`, a rejected start would bypass this `catch` and
    // leave the folder locked.
    return await startLocked(config, dirs, unlock);
  } catch (error) {
    unlock();
    throw error;
  }
}

async function startLocked(
  config: Config,
  dirs: ReturnType<typeof prepareDataDir>,
  unlock: () => void,
): Promise<RunningServer> {
  const requestTimeoutMs = config.requestTimeoutSeconds * 1000;

  const app = Fastify({
    ...loggerOptions(config),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
    // A request must arrive whole in time: a body trickling in is cut off.
    requestTimeout: requestTimeoutMs,
    // During a graceful stop a request that arrives on an open keep-alive connection is still answered
    // (with "Connection: close"), not refused.
    return503OnClosing: false,
    http: {
      headersTimeout: Math.min(60_000, requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, requestTimeoutMs / 4)),
    },
  });
  const log = app.log;
  if (!config.verifyFaces) {
    log.warn(
      'VERIFY_FACES is off: registrations are accepted without comparing the two photos. Use this only for load tests with synthetic accounts, never in production.',
    );
  }
  if (!config.limits.enabled) {
    log.warn(
      'LIMITS is off: no rate, quota or realtime limit applies. Use this only for load tests on loopback.',
    );
  }

  const jwtSecret =
    config.jwtSecret ?? readOrCreateSecret(path.join(config.dataDir, 'jwt-secret'), () => randomToken(48));
  const fatalListeners: ((error: Error) => void)[] = [];
  const db = await openDb({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    log: {
      error: (message) => log.error(message),
      warn: (message) => log.warn(message),
      info: (message) => log.info(message),
    },
    reserveBytes: config.diskReserveMb * 1024 * 1024,
    queryTimeoutMs: config.databaseQueryTimeoutSeconds * 1000,
    onFatal: (error) => {
      for (const listener of fatalListeners) listener(error);
    },
  });
  let cluster: ClusterLink | null = null;
  if (config.redisUrl) {
    try {
      cluster = await connectCluster(config.redisUrl, log);
    } catch (error) {
      await db.close();
      throw error;
    }
  }

  const hooks = {
    messageStored: new Hook<StoredMessageEvent>(() => log),
    userConnected: new Hook<string>(() => log),
    signedIn: new Hook<string>(() => log),
  };
  const realtimeRef: { current: Realtime | null } = { current: null };
  const realtimeProxy: Realtime = {
    toUser: (...args) => realtimeRef.current?.toUser(...args),
    toChat: (...args) => realtimeRef.current?.toChat(...args),
    relayLocation: (...args) => realtimeRef.current?.relayLocation(...args),
    viewerMoved: (...args) => realtimeRef.current?.viewerMoved(...args),
    profileChanged: async (...args) => realtimeRef.current?.profileChanged(...args),
    disconnectUser: (userId) => realtimeRef.current?.disconnectUser(userId),
    blocked: (...args) => realtimeRef.current?.blocked(...args),
    partnered: (...args) => realtimeRef.current?.partnered(...args),
    listAnswered: (...args) => realtimeRef.current?.listAnswered(...args),
  };
  let services: Services;
  try {
    const places = cities();
    services = {
      config,
      publicUrl: config.publicUrl ?? '',
      db,
      log,
      tokens: new TokenService(jwtSecret),
      uploads: new UploadStore(dirs.uploadsDir, dirs.privateDir),
      mailer: new Mailer(
        {
          smtpUrl: config.smtpUrl,
          from: config.smtpFrom ?? 'tazzle <no-reply@tazzle.local>',
          outboxDir: dirs.outboxDir,
        },
        log,
      ),
      push: new PushSender(
        { serviceAccountFile: config.fcmServiceAccount, endpoint: config.fcmEndpoint },
        db,
        log,
      ),
      cities: places,
      positions: new PositionStore(
        db,
        places,
        (userId, user) => void realtimeProxy.profileChanged(userId, user, 'here'),
        (error) => {
          // storage says once that it is unreachable or full, not once per batch
          if (!(error instanceof StorageUnavailable)) log.error({ err: error }, 'could not store positions');
        },
      ),
      presence: cluster ? new RedisPresence(cluster, log) : new Presence(),
      limiters: new Limiters(config.limits, cluster ? new RedisLimitStore(cluster, log) : undefined),
      blocks: cluster ? new SharedBlocks(cluster) : new Blocks(),
      realtime: realtimeProxy,
      hooks,
    };
    await services.blocks.load(db);
    if (services.presence instanceof RedisPresence) await services.presence.start();
  } catch (error) {
    await cluster?.close();
    await db.close();
    throw error;
  }

  // JSON bodies: an empty body (the app sends "Content-Type: application/json" also without one) is no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    void defaultJson(request, body as string, (error, value) => {
      if (error) return done(error);
      if (containsNul(value)) return done(new HttpError(400, 'Text must not contain NUL characters.'));
      done(null, value);
    });
  });

  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 8, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  });

  app.decorateRequest('userId', '');
  app.decorateRequest('sessionId', null);
  const routes: RunningServer['routes'] = [];
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      if (method === 'HEAD') continue;
      routes.push({ method, url: route.url, public: route.config?.public === true });
    }
  });

  const webCsp = webContentSecurityPolicy(config.webDir ? readWebBuildMapOrigins(config.webDir, log) : []);
  app.addHook('onRequest', async (request, reply) => {
    const url = request.url;
    const apiPath = url.startsWith('/api/') || url === '/api' || url.startsWith('/uploads/');
    reply.headers({ ...SECURITY_HEADERS, 'content-security-policy': apiPath ? API_CSP : webCsp });
    if (apiPath) {
      reply.headers(CORS_HEADERS);
      if (request.method === 'OPTIONS') {
        reply.code(204).send();
        return reply;
      }
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message, code } = errorMessage(error);
    // Storage out of reach or full is logged once per outage by storage itself.
    if (status >= 500 && !(error instanceof StorageUnavailable))
      request.log.error({ err: error }, 'request failed');
    if (status === 503) reply.header('retry-after', String(STORAGE_RETRY_AFTER_SECONDS));
    // Refused before its body was read whole (an unexpected form field, a file too large): the rest of the
    // body is not read, the connection closes after the answer.
    if (!request.raw.complete) reply.header('connection', 'close');
    reply.code(status).type('application/json; charset=utf-8');
    const answer: ErrorAnswer = code ? { message, code } : { message };
    return answer;
  });

  await app.register(
    async (api) => {
      api.addHook('preHandler', async (request) => {
        if (request.routeOptions.config.public) return;
        const header = request.headers.authorization;
        const token =
          typeof header === 'string' && /^Bearer\s+/i.test(header) ? header.replace(/^Bearer\s+/i, '') : null;
        const user = token ? await authenticate(services, token) : null;
        if (!user) throw new HttpError(401, 'Please sign in to continue.');
        request.userId = user.id;
        request.sessionId = user.sessionId;
      });
      registerAuthRoutes(api, services);
      registerUserRoutes(api, services);
      registerGeoRoutes(api, services);
      registerBlockRoutes(api, services);
      registerReportRoutes(api, services);
      registerTazzleRoutes(api, services);
      registerChatRoutes(api, services);
      registerUploadRoutes(api, services);
      registerAccountRoutes(api, services);
    },
    { prefix: '/api' },
  );

  registerBasemapRoutes(app, () => services.publicUrl, services.limiters.tilesPerAddress);

  await app.register(fastifyStatic, {
    root: dirs.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '30d',
    setHeaders: (res, file) => {
      res.header('x-content-type-options', 'nosniff');
      // Chat images are private to a conversation: no shared cache may keep them.
      if (file.startsWith(path.join(dirs.uploadsDir, 'chat') + path.sep)) {
        res.header('cache-control', 'private, max-age=86400');
      }
    },
  });

  const webDir = config.webDir;
  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      decorateReply: true,
      index: 'index.html',
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const apiPath = url.startsWith('/api') || url.startsWith('/uploads') || url.startsWith('/socket.io');
    if (webDir && !apiPath && (request.method === 'GET' || request.method === 'HEAD')) {
      const index = path.join(webDir, 'index.html');
      if (fs.existsSync(index)) return reply.type('text/html; charset=utf-8').sendFile('index.html', webDir);
    }
    reply.code(404).type('application/json; charset=utf-8');
    return { message: 'Not found.' };
  });

  // While stopping, every answer closes its connection: a keep-alive connection serves no more requests.
  let draining = false;
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });

  // The load balancer's health check (src/cluster/haproxy.cfg). Answered from memory, never from storage: an
  // instance whose event loop is stuck fails it, while a storage outage, which every instance meets alike
  // and answers with 503s of its own, takes none of them out. A stopping instance fails it first.
  app.get(HEALTH_PATH, { logLevel: 'silent' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (draining) {
      reply.code(503).type('application/json; charset=utf-8');
      return { message: 'The server is stopping.' } satisfies ErrorAnswer;
    }
    return { status: 'ok' };
  });

  const { io, realtime, shutDown } = attachRealtime(app.server, services);
  realtimeRef.current = realtime;
  cluster?.attach(io);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await io.close();
    await cluster?.close();
    await db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const localHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const hostForUrl = localHost.includes(':') ? `[${localHost}]` : localHost;
  const url = `http://${hostForUrl}:${port}`;
  services.publicUrl = config.publicUrl ?? url;

  let demo: DemoHandle | null = null;
  if (config.demo) {
    try {
      demo = await startDemo(services);
    } catch (error) {
      await app.close();
      await cluster?.close();
      await db.close();
      throw error;
    }
  }

  // Unconfirmed accounts past their time are removed at start and every hour.
  const sweep = () =>
    removeExpiredUnconfirmed(services).catch((error: unknown) =>
      log.error({ err: error }, 'could not remove expired unconfirmed accounts'),
    );
  await sweep();
  const sweeper = setInterval(() => void sweep(), 60 * 60 * 1000);
  sweeper.unref();
  const closeOperator = await startOperatorSocket(db, config.dataDir, log);

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    config,
    app,
    io,
    db,
    services,
    demo,
    cluster,
    routes,
    onFatal(listener) {
      fatalListeners.push(listener);
    },
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        demo?.stop();
        draining = true;
        // Behind the cluster's balancer: its health checks see the 503 and take the instance out while it
        // still serves, so nothing new is sent to a listener about to close.
        if (config.redisUrl) await new Promise((resolve) => setTimeout(resolve, DRAIN_NOTICE_MS));
        // Stop accepting; idle keep-alive connections close now, busy ones after their answer.
        const httpClosed = app.close().catch(() => undefined);
        const idle = setInterval(() => app.server.closeIdleConnections(), 100);
        // Leave the cluster, close the realtime connections, and wait for what their closing started.
        await shutDown(DRAIN_TIMEOUT_MS);
        let late: NodeJS.Timeout | undefined;
        const lateRequests = new Promise<boolean>((resolve) => {
          late = setTimeout(() => resolve(true), DRAIN_TIMEOUT_MS);
        });
        if (await Promise.race([httpClosed.then(() => false), lateRequests])) {
          log.warn(
            `requests still running ${DRAIN_TIMEOUT_MS} ms into the stop: their connections are closed`,
          );
          app.server.closeAllConnections();
          await httpClosed;
        }
        clearTimeout(late);
        clearInterval(idle);
        await new Promise<void>((resolve) => io.close(() => resolve()));
        await closeOperator();
        // Positions accepted before the stop are stored, then nothing touches storage any more.
        await services.positions.drain();
        services.mailer.close();
        await services.presence.close();
        await cluster?.close();
        await db.close();
        unlock();
      })();
      return closing;
    },
  };
}

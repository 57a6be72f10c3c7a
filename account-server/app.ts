import { resolve } from "node:path";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance } from "fastify";
import { boardLevels } from "../protocol/course.ts";
import { argon2Hasher, dummyHash, type PasswordHasher } from "./accounts/passwords.ts";
import { defaultScoreRise } from "./accounts/rules.ts";
import { addressLimit } from "./http/address-limit.ts";
import {
  type ConnectionLimits,
  capConnections,
  defaultTimeouts,
  serverCreationOptions,
} from "./http/connection-limits.ts";
import { acceptOnlyForms } from "./http/form-body.ts";
import { answerFailuresInProtocolShape } from "./http/protocol-reply.ts";
import { type LogOptions, loggerOptions, OneLinePerRequest } from "./http/request-log.ts";
import { securityHeaders } from "./http/security-headers.ts";
import { serveApp } from "./http/static-app.ts";
import { metricsRoute } from "./metrics.ts";
import { BoardCache } from "./routes/board-cache.ts";
import { changeAvatarRoute } from "./routes/change-avatar.ts";
import type { RouteContext } from "./routes/context.ts";
import { getReviewsRoute } from "./routes/get-reviews.ts";
import { healthzRoute } from "./routes/healthz.ts";
import { joinClassRoute } from "./routes/join-class.ts";
import { keyIdleDays } from "./routes/key-check.ts";
import { boardSize, leaderboardRoute } from "./routes/leaderboard.ts";
import { loginRoute } from "./routes/login.ts";
import { logoutRoute } from "./routes/logout.ts";
import { putReviewsRoute } from "./routes/put-reviews.ts";
import { registerRoute } from "./routes/register.ts";
import { teacherRoutes } from "./routes/teacher-routes.ts";
import { teacherStudentRoutes } from "./routes/teacher-student-routes.ts";
import { updateScoreRoute } from "./routes/update-score.ts";
import { WriteHealth } from "./storage/database-error.ts";
import type { Repository } from "./storage/repository.ts";

/** The built app, beside the server's folder in the repository. */
export const defaultStaticDir = resolve(import.meta.dirname, "..", "dist");

/** Form bodies of the protocol are a few hundred bytes; anything larger is refused unread. */
export const bodyLimit = 4096;

/** What the server is built from. */
export interface AppOptions {
  repository: Repository;
  /** Origins that may call the API from their own pages; none by default. */
  allowedOrigins?: readonly string[];
  /** The level that registration gives new accounts. */
  registrationLevel?: number;
  /** Failed logins per minute that one address may make. */
  loginRateLimit?: number;
  /** Registrations per minute that one address may make. */
  registerRateLimit?: number;
  /** Leaderboard requests per minute that one address may make to one server process. */
  leaderboardRateLimit?: number;
  /** "open" answers the class board without a key, as older clients ask for it. */
  classBoard?: "keyed" | "open";
  /** The folder of the built app. */
  staticDir?: string;
  logger?: LogOptions;
  /** Tests may pass a cheaper hasher; production uses argon2id at full cost. */
  passwords?: PasswordHasher;
  now?: () => number;
  /** Days a key may go unused before it stops working. */
  keyIdleDays?: number;
  /** Proxies whose X-Forwarded-For gives the client's address; none by default. */
  trustProxy?: false | number | string[];
  /** GET /metrics, answered to loopback and these addresses; off when not given. */
  metricsAllow?: readonly string[];
  /** A certificate and its key (PEM): the server then speaks HTTPS itself. */
  https?: { cert: Buffer; key: Buffer };
  /** How fast a score may rise: points a second since the last accepted one, and at once. */
  scoreRise?: { rate: number; burst: number };
  /** Timeouts (defaults when not given) and the cap on open connections (none when not given). */
  connections?: Partial<ConnectionLimits>;
}

/**
 * Fastify ignores a bare hop count (it cannot tell a proxy from a client that sends the header
 * itself), so a count is given as the rule it stands for: the nearest `hops` addresses are
 * proxies. That is sound only where clients cannot reach the server but through the proxy.
 */
function proxyTrust(
  trust: false | number | string[],
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}

/** Builds the account server: the protocol under /api/, /healthz, and the built app. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits = { ...defaultTimeouts, maxConnections: null, ...options.connections };
  const creation = serverCreationOptions(limits.requestTimeoutMs);
  const requestLog = new OneLinePerRequest();
  const app = Fastify({
    logger: loggerOptions(options.logger ?? { level: "info" }),
    logController: requestLog,
    bodyLimit,
    trustProxy: proxyTrust(options.trustProxy ?? false),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // An HTTPS server answers the same requests; only the listening socket differs.
    ...((options.https
      ? { https: { ...options.https, ...creation } }
      : { http: creation }) as object),
  }) as FastifyInstance;
  requestLog.writeLinesTo(app.log);
  if (limits.maxConnections !== null) capConnections(app.server, limits.maxConnections, app.log);
  const now = options.now ?? Date.now;
  const passwords = options.passwords ?? argon2Hasher();
  const context: RouteContext = {
    repository: options.repository,
    passwords,
    dummyHash: await dummyHash(passwords),
    now,
    keyIdleMs: (options.keyIdleDays ?? keyIdleDays) * 86_400_000,
    registrationLevel: options.registrationLevel ?? boardLevels.students,
    failedLogins: addressLimit(options.repository, "login", options.loginRateLimit ?? 30, now),
    leaderboardRateLimit: options.leaderboardRateLimit ?? 600,
    openClassBoard: options.classBoard === "open",
    boards: new BoardCache(now, boardSize),
    scoreRise: options.scoreRise ?? defaultScoreRise,
    writes: new WriteHealth(),
    registrations: addressLimit(
      options.repository,
      "register",
      options.registerRateLimit ?? 120,
      now,
    ),
  };

  answerFailuresInProtocolShape(app, context.writes);
  acceptOnlyForms(app);
  await securityHeaders(app, options.allowedOrigins ?? []);

  healthzRoute(app, context);
  if (options.metricsAllow !== undefined) metricsRoute(app, options.metricsAllow);
  await app.withTypeProvider<TypeBoxTypeProvider>().register(
    async (api) => {
      loginRoute(api, context);
      registerRoute(api, context);
      changeAvatarRoute(api, context);
      updateScoreRoute(api, context);
      leaderboardRoute(api, context);
      putReviewsRoute(api, context);
      getReviewsRoute(api, context);
      logoutRoute(api, context);
      joinClassRoute(api, context);
      teacherRoutes(api, context);
      teacherStudentRoutes(api, context);
    },
    { prefix: "/api" },
  );
  await serveApp(app, options.staticDir ?? defaultStaticDir);
  return app;
}

// The reference estimating server as a Fastify app: storage, accounts, the routes, and the
// rules every request goes through (access, fault injection, JSON refusals).
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { Accounts } from "./accounts";
import { BODY_LIMIT_BYTES } from "./body_limits";
import type { Access, ServerContext } from "./context";
import { openDatabase } from "./db";
import { DocumentPool, defaultDocumentThreads } from "./document_pool";
import { FaultInjector, type FaultRule } from "./faults";
import { HttpError } from "./http_error";
import { IdempotencyKeys } from "./idempotency_keys";
import { DEFAULT_THROTTLE, LoginThrottle, type ThrottleOptions } from "./login_throttle";
import { PLAN_READING_LIMITS, PlanFilesReader, type PlanReadingLimits } from "./plan_thread";
import { PriceBook } from "./price_book";
import { Profiles } from "./profiles";
import { DEFAULT_QUOTAS, type Quotas } from "./quotas";
import { MAX_JSON_DEPTH, nestedDeeperThan, schemaRefusal } from "./request_body";
import { registerAuthRoutes } from "./routes/auth_routes";
import { registerFaultHooks, registerFaultRoutes } from "./routes/fault_routes";
import { registerHealthRoutes } from "./routes/health_routes";
import { registerPriceBookRoutes } from "./routes/price_book_routes";
import { registerProfileRoutes } from "./routes/profile_routes";
import { registerRunRoutes } from "./routes/run_routes";
import { registerUserRoutes } from "./routes/user_routes";
import { registerVoiceRoutes } from "./routes/voice_routes";
import { RunService, type TestHook } from "./run_service";
import { Runs } from "./runs";
import { seedOnFirstStart } from "./seed";
import { registerSecurityHeaders, registerStaticFiles } from "./static_files";
import { Uploads } from "./uploads";

export interface AppOptions {
  dataDir: string;
  /** The built web app; a missing folder serves a page that says the app is not built. */
  distDir: string;
  passwords: { admin: string; revisor: string; estimador: string; temporal: string };
  tokenTtlSeconds: number;
  /** Time each step of an analysis takes. */
  analysisStepMs?: number;
  corsOrigins?: readonly string[];
  offlineToken: string;
  faults?: FaultRule[];
  /** Seeds the accounts and profiles on a fresh data folder (default true). */
  seed?: boolean;
  throttle?: ThrottleOptions;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  logger?: boolean;
  /** The run summary says `crew_lines_applied` (default true); false leaves it out. */
  reportCrewLines?: boolean;
  /** Budgets of plan reading; the defaults are PLAN_READING_LIMITS. */
  planReading?: Partial<PlanReadingLimits>;
  /** For tests only, off unless given: called at named points of the work on a run. */
  testHook?: TestHook;
  /** What one user may keep stored; the defaults are DEFAULT_QUOTAS. */
  quotas?: Partial<Quotas>;
  /** Worker threads that draw packages' documents; the machine's cores by default. */
  documentThreads?: number;
}

/** How often unfinished uploads past their expiry are looked for: a quarter of it, at most 15 min. */
const expiryCheckMs = (expiryMs: number) => Math.max(1000, Math.min(expiryMs / 4, 15 * 60_000));

const realSleep = (ms: number) =>
  ms <= 0 ? Promise.resolve() : new Promise<void>((resolve) => setTimeout(resolve, ms));

function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1] ?? null;
}

const UNAUTHENTICATED = new HttpError(401, "No autenticado", {
  userMessage: "Tu sesión no es válida o expiró. Inicia sesión de nuevo.",
});

/** "16 MiB", "2.5 MiB": a body limit as the user reads it. */
function mebibytes(bytes: number): string {
  const value = Math.round((bytes / (1024 * 1024)) * 10) / 10;
  return `${String(value).replace(".", ",")} MiB`;
}

/** Fastify's own refusals, in the server's JSON form and in Spanish. */
function frameworkRefusal(error: FastifyError, request: FastifyRequest): HttpError | null {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE": {
      const limit = mebibytes(request.routeOptions.bodyLimit);
      const what = request.routeOptions.config.bodyTooLarge ?? "Lo enviado";
      // The app keeps this text beside what it could not send, so it says what to do next.
      return new HttpError(413, `${what} supera el límite de ${limit} del servidor`, {
        userMessage: `${what} supera el límite de ${limit} que acepta el servidor y no se puede enviar así.`,
        code: "BODY_TOO_LARGE",
      });
    }
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new HttpError(415, "Tipo de contenido no soportado", {
        userMessage: "Envía los datos como JSON (Content-Type: application/json).",
      });
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return new HttpError(400, "JSON inválido", {
        userMessage: "El cuerpo de la solicitud no es JSON válido.",
      });
    default:
      if (error instanceof SyntaxError || error.statusCode === 400) {
        return new HttpError(400, "Solicitud inválida", {
          userMessage: "La solicitud no es válida.",
        });
      }
      return null;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const db = openDatabase(options.dataDir);
  const priceBook = new PriceBook(db, now);
  const profiles = new Profiles(db, options.dataDir, priceBook, now);
  const quotas: Quotas = { ...DEFAULT_QUOTAS, ...options.quotas };
  const uploads = new Uploads(db, options.dataDir, now, quotas);
  const runs = new Runs(db, options.dataDir, now, { reportCrewLines: options.reportCrewLines });
  // Errors that reach no request go to the server's log, once there is one.
  let logError: (error: unknown, context: string) => void = () => undefined;
  const planReader = new PlanFilesReader({ ...PLAN_READING_LIMITS, ...options.planReading });
  const documentPool = new DocumentPool(options.documentThreads ?? defaultDocumentThreads());
  const runService = new RunService(runs, profiles, priceBook, uploads, {
    stepMs: options.analysisStepMs ?? 1500,
    readPlans: (files, signal) => planReader.read(files, signal),
    writeDocuments: (id, drawing) => documentPool.write(runs.folder(id), drawing),
    now,
    log: (error, context) => logError(error, context),
    testHook: options.testHook,
  });
  const ctx: ServerContext = {
    db,
    dataDir: options.dataDir,
    accounts: new Accounts(db, now, options.tokenTtlSeconds * 1000),
    profiles,
    priceBook,
    uploads,
    runs,
    runService,
    runKeys: new IdempotencyKeys(db, runs, now),
    throttle: new LoginThrottle(options.throttle ?? DEFAULT_THROTTLE, now),
    faults: new FaultInjector(options.faults ?? [], options.random),
    offlineToken: options.offlineToken,
    quotas,
    now,
    sleep: options.sleep ?? realSleep,
  };
  if (options.seed ?? true) await seedOnFirstStart(ctx, options.passwords);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    // Schemas check what arrives and never change it: no key is dropped, no text becomes a
    // number. A field may be a text or null, hence the lists of types.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allowUnionTypes: true } },
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).status(400).send({
        error: "Solicitud inválida",
        user_message: "La dirección solicitada no es válida.",
      });
    },
  });
  logError = (error, context) => app.log.error({ err: error }, context);
  profiles.dropUnknownKeys();
  // Logos stored before they were checked are checked now, before any document can draw one.
  await profiles.checkStoredLogos((text) => app.log.warn(text));
  app.decorateRequest("user", null);
  app.decorateRequest("token", null);
  // The app sends its JSON content type on every request, GET and DELETE included, usually
  // with no body at all: an empty body is no body, anything else must be JSON.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
      done(
        new HttpError(400, "JSON demasiado anidado", {
          userMessage: `El cuerpo de la solicitud anida más de ${MAX_JSON_DEPTH} niveles de objetos o listas.`,
          code: "JSON_TOO_DEEP",
        }),
        undefined,
      );
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(
        new HttpError(400, "JSON inválido", {
          userMessage: "El cuerpo de la solicitud no es JSON válido.",
        }),
        undefined,
      );
    }
  });
  // Unfinished uploads past their expiry go at start-up, then on a timer.
  uploads.expire();
  const expiry = setInterval(() => {
    try {
      uploads.expire();
    } catch (error) {
      logError(error, "expiring unfinished uploads");
    }
  }, expiryCheckMs(quotas.uploadExpiryMs));
  expiry.unref();
  app.addHook("onClose", async () => {
    clearInterval(expiry);
    await ctx.runService.stopAll();
    await Promise.all([planReader.close(), documentPool.close()]);
    db.close();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal =
      error instanceof HttpError
        ? error
        : error.validation
          ? // A schema's refusal, in the words of the route's readers, never the validator's own.
            schemaRefusal(
              error.validation,
              error.validationContext === "querystring" ? request.query : request.body,
            )
          : frameworkRefusal(error, request);
    if (refusal) {
      return reply.code(refusal.status).headers(refusal.headers).send(refusal.body());
    }
    if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
      return reply.code(409).send({ error: "Ya existe", user_message: "El registro ya existe." });
    }
    request.log.error(error);
    return reply
      .code(500)
      .send({ error: "Error interno", user_message: "Ocurrió un error en el servidor." });
  });

  // Faults first, so that an injected delay or drop also hits refused requests.
  registerFaultHooks(app, ctx);

  app.addHook("onRequest", async (request) => {
    if (!request.url.startsWith("/api/") || request.is404) return;
    const access: Access = request.routeOptions.config.access ?? "user";
    if (access === "public") return;
    const token = bearerToken(request.headers.authorization);
    // The app's offline-mode token belongs to the device and never opens the server.
    if (token === null || token === ctx.offlineToken) throw UNAUTHENTICATED;
    const used = ctx.accounts.holderOfToken(token);
    if (used === null) throw UNAUTHENTICATED;
    const { user } = used;
    if (user.mustChangePassword) {
      throw new HttpError(403, "Cambio de contraseña requerido", {
        userMessage: "Debes cambiar tu contraseña temporal antes de continuar.",
        code: "PASSWORD_CHANGE_REQUIRED",
      });
    }
    if (access === "admin" && user.role !== "admin") {
      throw new HttpError(403, "Solo administradores", {
        userMessage: "Solo un usuario con rol Administrador puede hacer esto.",
      });
    }
    if (used.purpose === "approval" && request.routeOptions.config.approval !== true) {
      throw new HttpError(403, "Acceso solo para una aprobación", {
        userMessage:
          "Este acceso se dio para autorizar un paquete y no sirve para nada más. Inicia sesión con tu usuario.",
        code: "APPROVAL_TOKEN_ONLY",
      });
    }
    request.user = user;
    request.token = { value: token, purpose: used.purpose };
  });

  registerSecurityHeaders(app, { corsOrigins: options.corsOrigins ?? [] });
  registerHealthRoutes(app);
  registerAuthRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerPriceBookRoutes(app, ctx);
  registerVoiceRoutes(app, ctx);
  registerRunRoutes(app, ctx);
  registerFaultRoutes(app, ctx);
  await registerStaticFiles(app, { distDir: options.distDir });
  // What a stop left in between is finished (running analyses go on) or marked failed.
  runs.recover();
  ctx.runService.resumeAll();
  return app;
}

// What every route of the server reaches: storage, accounts, profiles and the clock.
import type { Accounts, TokenPurpose, User } from "./accounts";
import type { Db } from "./db";
import type { FaultInjector } from "./faults";
import type { IdempotencyKeys } from "./idempotency_keys";
import type { LoginThrottle } from "./login_throttle";
import type { PriceBook } from "./price_book";
import type { Profiles } from "./profiles";
import type { Quotas } from "./quotas";
import type { RunService } from "./run_service";
import type { Runs } from "./runs";
import type { Uploads } from "./uploads";

export interface ServerContext {
  db: Db;
  dataDir: string;
  accounts: Accounts;
  profiles: Profiles;
  priceBook: PriceBook;
  uploads: Uploads;
  runs: Runs;
  runService: RunService;
  runKeys: IdempotencyKeys;
  throttle: LoginThrottle;
  faults: FaultInjector;
  offlineToken: string;
  quotas: Quotas;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export type Access = "public" | "user" | "admin";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Who may call the route; routes under /api/ without one need a signed-in user. */
    access?: Access;
    /** What a 413 of the route names, e.g. "La nota de voz"; "Lo enviado" when unset. */
    bodyTooLarge?: string;
    /** The route takes an approver's one-approval token (only the approval does). */
    approval?: boolean;
  }
  interface FastifyRequest {
    user: User | null;
    /** The bearer token of a signed-in request, and what it was made for. */
    token: { value: string; purpose: TokenPurpose } | null;
  }
}

/** The signed-in user of a route that required one. */
export function signedIn(request: { user: User | null }): User {
  if (request.user === null) throw new Error("route reached without a signed-in user");
  return request.user;
}

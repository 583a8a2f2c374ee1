// Health, the counties and where the wage table is verified. Needs no token.
import type { FastifyInstance } from "fastify";
import { isWageVerified, SPECIALTIES, TRADE_NAMES, WA_COUNTIES } from "../counties";

export const SERVER_VERSION = "1.1.0";

/**
 * Every specialty gets an entry for every county, verified or not. An unverified pair lists the
 * one trade name of its specialty as missing, a verified pair an empty list.
 */
function coverage() {
  const bySpecialty: Record<
    string,
    Record<string, { verified: boolean; missing_trades: string[] }>
  > = {};
  for (const specialty of SPECIALTIES) {
    const counties: Record<string, { verified: boolean; missing_trades: string[] }> = {};
    for (const county of WA_COUNTIES) {
      const verified = isWageVerified(specialty, county);
      counties[county] = { verified, missing_trades: verified ? [] : [TRADE_NAMES[specialty]] };
    }
    bySpecialty[specialty] = counties;
  }
  return { by_specialty: bySpecialty };
}

export function registerHealthRoutes(app: FastifyInstance): void {
  // Built once, when the routes are registered, and sent for every request. A change in wage
  // verification shows only after the server starts again.
  const answer = {
    ok: true,
    version: SERVER_VERSION,
    counties: [...WA_COUNTIES],
    coverage: coverage(),
  };
  app.get("/api/mobile/health", { config: { access: "public" } }, async () => answer);
}

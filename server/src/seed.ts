// First start of a data folder: the four sign-in accounts and the factory profiles.
import type { ServerContext } from "./context";
import { steelLogoPng } from "./png";

/**
 * The `as const` keeps each `key` a literal type, so the `passwords` parameter of
 * `seedOnFirstStart` must hold an entry for every account listed here.
 */
export const SEEDED_ACCOUNTS = [
  {
    username: "admin",
    role: "admin",
    setting: "TERVANE_ADMIN_PASSWORD",
    key: "admin",
    mustChange: false,
  },
  {
    username: "revisor",
    role: "reviewer",
    setting: "TERVANE_REVISOR_PASSWORD",
    key: "revisor",
    mustChange: false,
  },
  {
    username: "estimador",
    role: "estimator",
    setting: "TERVANE_ESTIMADOR_PASSWORD",
    key: "estimador",
    mustChange: false,
  },
  {
    username: "temporal",
    role: "estimator",
    setting: "TERVANE_TEMPORAL_PASSWORD",
    key: "temporal",
    mustChange: true,
  },
] as const;

export async function seedOnFirstStart(
  ctx: ServerContext,
  passwords: Record<(typeof SEEDED_ACCOUNTS)[number]["key"], string>,
): Promise<void> {
  // One existing account of any name is enough to skip this block, so later changes to the
  // password settings create or update nothing here.
  if (ctx.accounts.count() === 0) {
    for (const account of SEEDED_ACCOUNTS) {
      await ctx.accounts.create(
        account.username,
        passwords[account.key],
        account.role,
        account.mustChange,
      );
    }
  }
  // Outside the account check, so it runs on every call, even when accounts already exist.
  ctx.profiles.seedFactoryProfiles(new Map([["vexmoor_steel", steelLogoPng()]]));
}

// Administrators can change the fault rules of a running server (tests and demos).
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { faultRuleFromJson, faultRuleToJson } from "../faults";
import { invalid } from "../http_error";
import { bodyObject } from "../request_body";

export const FAULTS_PATH = "/api/mobile/admin/faults";

export function registerFaultRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Reads the current rules at each call, so PUT and DELETE answer with the list as it stands
  // after their change.
  const answer = () => ({ rules: ctx.faults.current.map(faultRuleToJson) });
  app.get(FAULTS_PATH, { config: { access: "admin" } }, async () => answer());
  app.put(FAULTS_PATH, { config: { access: "admin" } }, async (request) => {
    const rules = bodyObject(request.body).rules;
    if (!Array.isArray(rules)) throw invalid('"rules" debe ser una lista.');
    // The whole list is converted before `replace` is called, so one rule that fails to convert
    // leaves the running rules as they were. Rules not in the request are dropped.
    ctx.faults.replace(rules.map(faultRuleFromJson));
    return answer();
  });
  app.delete(FAULTS_PATH, { config: { access: "admin" } }, async () => {
    ctx.faults.replace([]);
    return answer();
  });
}

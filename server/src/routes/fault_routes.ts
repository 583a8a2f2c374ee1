// Fault injection on every API request but this route's own, and the route through which
// administrators change the rules of a running server (tests and demos).
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import {
  answerHead,
  type FaultAction,
  faultRuleFromJson,
  faultRuleToJson,
  garbledAnswer,
  plainErrorBody,
} from "../faults";
import { HttpError, invalid } from "../http_error";
import { bodyObject } from "../request_body";

export const FAULTS_PATH = "/api/mobile/admin/faults";

/** The longest an answer that is never sent holds its connection before letting it go. */
export const HOLD_LIMIT_MS = 10 * 60 * 1000;

async function bytesOf(payload: unknown): Promise<Buffer> {
  if (payload === null || payload === undefined) return Buffer.alloc(0);
  if (typeof payload === "string") return Buffer.from(payload);
  if (Buffer.isBuffer(payload)) return payload;
  const chunks: Buffer[] = [];
  for await (const chunk of payload as AsyncIterable<Buffer | string>) {
    chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Registered before the access check, so that an injected delay or drop also hits refused
 * requests, and before the security headers, which a garbled answer keeps.
 */
export function registerFaultHooks(
  app: FastifyInstance,
  ctx: Pick<ServerContext, "faults" | "sleep">,
  options: { holdLimitMs?: number } = {},
): void {
  const holdLimitMs = options.holdLimitMs ?? HOLD_LIMIT_MS;
  // Hang and garble are decided with the rest when the request comes, so that a rule with
  // `times` counts each request once, and carried out on the answer the route gave.
  const onAnswer = new WeakMap<FastifyRequest, FaultAction>();
  const held = new Set<Socket>();
  let closing = false;

  app.addHook("onRequest", async (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    if (!path.startsWith("/api/") || path === FAULTS_PATH) return;
    const { latencyMs, action } = ctx.faults.decide(request.method, path);
    if (latencyMs > 0) await ctx.sleep(latencyMs);
    switch (action.kind) {
      case "drop":
        reply.hijack();
        request.raw.socket.destroy();
        return;
      case "error":
        if (action.body === "plain") {
          return reply
            .code(action.status)
            .type("application/json; charset=utf-8")
            .send(plainErrorBody(action.status));
        }
        throw new HttpError(action.status, "Falla inyectada", {
          userMessage: "Falla simulada del servidor.",
          code: "INJECTED_FAULT",
        });
      case "hang":
      case "garble":
        onAnswer.set(request, action);
        return;
      case "none":
        return;
    }
  });

  /**
   * Holds the answer until the client gives up, the limit passes, the rules are cleared or the
   * server closes. Cleared, the answer goes out cut short: its head, then the connection closes
   * before the body. A connection closed with nothing written would not do, as a browser sends
   * the request again on another kept-alive connection and the route would run twice.
   */
  function hold(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
    const socket = request.raw.socket;
    if (closing) socket.destroy();
    if (socket.destroyed) return Promise.resolve(payload);
    return new Promise((resolve) => {
      held.add(socket);
      const limit = setTimeout(() => socket.destroy(), holdLimitMs);
      const forget = ctx.faults.holding(() => {
        void bytesOf(payload).then((body) => {
          const type = reply.getHeader("content-type");
          const head = answerHead(
            reply.statusCode,
            typeof type === "string" ? type : null,
            body.length,
          );
          socket.end(head, () => socket.destroy());
        });
      });
      socket.once("close", () => {
        clearTimeout(limit);
        held.delete(socket);
        forget();
        // Fastify then writes to a closed response, which sends nothing.
        resolve(payload);
      });
    });
  }

  app.addHook("onSend", async (request, reply, payload) => {
    const action = onAnswer.get(request);
    if (action === undefined) return payload;
    onAnswer.delete(request);
    if (action.kind === "hang") return hold(request, reply, payload);
    if (action.kind !== "garble") return payload;
    const type = reply.getHeader("content-type");
    const garbled = garbledAnswer(
      action.form,
      await bytesOf(payload),
      typeof type === "string" ? type : null,
    );
    reply.code(200);
    reply.header("content-type", garbled.contentType);
    reply.header("content-length", String(garbled.body.length));
    return garbled.body;
  });

  app.addHook("preClose", async () => {
    closing = true;
    for (const socket of held) socket.destroy();
  });
}

export function registerFaultRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const answer = () => ({ rules: ctx.faults.current.map(faultRuleToJson) });
  app.get(FAULTS_PATH, { config: { access: "admin" } }, async () => answer());
  app.put(FAULTS_PATH, { config: { access: "admin" } }, async (request) => {
    const rules = bodyObject(request.body).rules;
    if (!Array.isArray(rules)) throw invalid('"rules" debe ser una lista.');
    ctx.faults.replace(rules.map(faultRuleFromJson));
    return answer();
  });
  // Clearing also ends every hold, so that a test can end a wait it no longer needs.
  app.delete(FAULTS_PATH, { config: { access: "admin" } }, async () => {
    ctx.faults.clear();
    return answer();
  });
}

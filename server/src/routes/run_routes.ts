// Previews, packages, uploads, analysis runs and their approval.
import { readFileSync } from "node:fs";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  type CountyConflictRefusal,
  type EstimateBody,
  EstimateBodySchema,
  type PreviewDraftAnswer,
  RunStartBodySchema,
  type RunStartEstimate,
} from "../../../contract/schemas/estimates";
import {
  type AlternatesBody,
  AlternatesBodySchema,
  ApproveBodySchema,
  type DecisionAnswer,
  RejectBodySchema,
  RunCancelBodySchema,
  type RunCard,
  RunFileQuerySchema,
  type RunParams,
  RunParamsSchema,
  RunVoiceNoteBodySchema,
} from "../../../contract/schemas/runs";
import {
  type UploadChunkBody,
  UploadChunkBodySchema,
  type UploadFileStatus,
  type UploadStatusAnswer,
  UploadStatusQuerySchema,
} from "../../../contract/schemas/uploads";
import type { User } from "../accounts";
import { objectAt, textListAt } from "../calibration";
import { type ServerContext, signedIn } from "../context";
import { HttpError, invalid, notFound } from "../http_error";
import { IdempotencyKeys } from "../idempotency_keys";
import { countyWageWarning, draftPricedLines } from "../package_builder";
import { boundedLines, LIST_BOUNDS } from "../profile_bounds";
import {
  type Body,
  type FieldReaders,
  objectField,
  textField,
  validated,
  validBody,
  validQuery,
} from "../request_body";
import { isPreparer, isReviewer } from "../run_service";
import type { RunRow } from "../runs";
import { parseScope } from "../scope_parser";
import { checkFileName, checkUploadId, MAX_CHUNKS_IN_FLIGHT } from "../uploads";
import { chunkBytes, receiveChunkBody, releaseChunkBytes } from "./chunk_body";
import {
  ESTIMATE_READERS,
  estimateOf,
  profileOf,
  RUN_START_READERS,
  startCounty,
} from "./estimate_reading";

/**
 * Shared by the status query and the chunk body, so a bad upload id is refused in the same words
 * on both routes.
 */
const UPLOAD_ID_READERS: FieldReaders = {
  "/upload_id": (parent, key) => checkUploadId(parent[key]),
};

/** How a chunk is refused when it fails its schema. */
const CHUNK_READERS: FieldReaders = {
  ...UPLOAD_ID_READERS,
  "/name": (parent, key) => checkFileName(parent[key]),
  "/index": () => {
    // This reader and the next two throw outright, since a failed schema already means the value
    // is wrong. The id and name readers call their checkers instead, which word the refusal
    // themselves.
    throw invalid("El número del fragmento debe ser un entero de 0 en adelante.");
  },
  "/is_last": () => {
    throw invalid("El fragmento debe decir si es el último del archivo (sí o no).");
  },
  "/content": () => {
    throw invalid("El contenido del fragmento debe llegar como texto Base64.");
  },
};

const ALTERNATES_READERS: FieldReaders = {
  "/selected_ids": () => {
    throw invalid("Las alternativas elegidas deben llegar como una lista de claves.");
  },
};

const runParams = { params: RunParamsSchema };

export function registerRunRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { runs, runService, runKeys, uploads } = ctx;

  /** A run of the caller's organisation; any other id is unknown. */
  const ownRun = (user: User, id: unknown): RunRow => {
    // Takes unknown because ids come from paths, queries and bodies; one that is not text is
    // treated like a run that does not exist.
    const row = typeof id === "string" ? runs.find(id) : null;
    // A run of another organisation gets the same 404 as a missing one, so the answer does not
    // reveal that the id exists.
    if (!row || row.org_id !== user.orgId)
      throw notFound("No existe esa corrida.", "Corrida no encontrada");
    return row;
  };

  const estimateRoute = validated({ body: EstimateBodySchema });
  app.post("/api/mobile/runs/preview-draft", estimateRoute, async (request) => {
    // The order matters: the profile's detail is needed to read the estimate, and the estimate's
    // notes and title are what the scope parser works on.
    const body = validBody<EstimateBody>(request, ESTIMATE_READERS);
    const { detail } = profileOf(ctx, body.profile);
    const estimate = estimateOf(body, detail);
    const parsed = parseScope(estimate.voiceNotes, estimate.title);
    const lines = draftPricedLines(ctx.priceBook, detail, parsed, estimate.specialties);
    // Quantities and hours go out as text and unit prices with two decimals: 12.5 becomes "12.50".
    const answer: PreviewDraftAnswer = {
      materials: lines.materials.map((m) => ({
        id: m.id,
        section: m.section,
        item: m.item,
        qty: String(m.qty),
        unit: m.unit,
        unit_price: m.unitPrice.toFixed(2),
        price_basis: m.basis,
        supplier: m.supplier,
        template: m.template,
      })),
      labor: lines.labor.map((l) => ({
        id: l.id,
        task: l.task,
        rate: l.rate,
        hours: String(l.hours),
      })),
      exclusions: boundedLines(
        textListAt(objectAt(detail.profile), "exclusiones_base"),
        LIST_BOUNDS.exclusiones_base,
      ),
      detected: { county: parsed.county, specialties: parsed.specialties },
    };
    // This key and the next are added only when they apply, so their absence means there is
    // nothing to tell.
    if (parsed.publicWorks) answer.public_works = true;
    const warning = countyWageWarning(estimate.specialties, estimate.county);
    if (warning) answer.county_wage_warning = warning;
    return answer;
  });

  app.post("/api/mobile/runs/quick-package", estimateRoute, async (request) => {
    const user = signedIn(request);
    const key = IdempotencyKeys.fromHeaders(request.headers);
    // A resend is answered from the run its key made, whatever its body says now.
    const row = await runKeys.once(user, "quick-package", key, async (bind) => {
      // Reading and checking the body happens inside the callback on purpose: done before it, a
      // resend with a changed body could be refused instead of getting its run.
      const body = validBody<EstimateBody>(request, ESTIMATE_READERS);
      const { name, detail } = profileOf(ctx, body.profile);
      const estimate = estimateOf(body, detail);
      const detected = parseScope(estimate.voiceNotes, estimate.title).county;
      // Refuses only when the notes name a county and it differs: notes for King with an estimate
      // for Pierce stop here, while notes that name none pass.
      if (detected !== null && detected !== estimate.county) {
        const text = `Conflicto de condado: tus notas indican ${detected} County, pero el estimado es de ${estimate.county} County.`;
        // The county the notes name travels as a key of its own, so the app need not read it
        // out of the sentence.
        const extra = { detected_county: detected } satisfies Partial<CountyConflictRefusal>;
        // Thrown before the service is called, so no run is created for an estimate whose county
        // is in dispute.
        throw new HttpError(422, text, { userMessage: text, code: "COUNTY_CONFLICT", extra });
      }
      // `bind` is passed down because the run is created inside the service, and that is where the
      // key and its run can be joined.
      return runService.quickPackage(user, estimate, name, bind);
    });
    // Built from the row outside the callback, so a first request and its resend are answered in
    // the same way.
    return runs.summary(row);
  });

  const statusRoute = validated({ querystring: UploadStatusQuerySchema });
  app.get(
    "/api/mobile/upload/status",
    statusRoute,
    async (request): Promise<UploadStatusAnswer> => {
      const uploadId = checkUploadId(validQuery(request, UPLOAD_ID_READERS).upload_id);
      // Ownership is checked before the files are listed, so one user cannot read the state of
      // another's upload.
      uploads.checkOwner(uploadId, signedIn(request).id);
      return {
        upload_id: uploadId,
        files: uploads.status(uploadId).map((f): UploadFileStatus => {
          const file: UploadFileStatus = {
            name: f.name,
            next_index: f.next_index,
            complete: f.complete,
          };
          // Chunks that arrived before their turn are reported only when there are some; the key
          // is left out otherwise.
          if (f.ahead.length > 0) file.received_ahead = f.ahead;
          return file;
        }),
        accepts_out_of_order: true,
        max_in_flight: MAX_CHUNKS_IN_FLIGHT,
      };
    },
  );

  // The chunk route reads its body with a parser of its own, in a scope of its own.
  app.register(async (scope) => {
    // The removal and the new parser apply inside this Fastify scope only, so the app's other
    // routes keep their own JSON parser. Moved out to `app`, they would change how every route
    // there reads its body.
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser("application/json", receiveChunkBody);
    scope.post(
      "/api/mobile/upload/chunk",
      validated({ body: UploadChunkBodySchema }),
      async (request) => {
        const user = signedIn(request);
        // The schema holds the index a whole number from 0, the flag a yes or no, the content text.
        const body = validBody<UploadChunkBody>(request, CHUNK_READERS);
        const uploadId = checkUploadId(body.upload_id);
        const name = checkFileName(body.name);
        const index = body.index;
        const bytes = chunkBytes(body);
        if (bytes === null)
          throw invalid("El fragmento no llegó en Base64 válido.", "Base64 inválido");
        try {
          // The claim comes before the chunk is accepted, so an upload the user may not write to
          // fails before any of its bytes are handed over.
          uploads.claim(uploadId, user.id);
          // The `await` is needed: returning the bare promise would run the `finally` at once and
          // release the bytes while acceptChunk may still be using them.
          return {
            ok: true,
            ...(await uploads.acceptChunk({ uploadId, name, index, bytes, isLast: body.is_last })),
          };
        } finally {
          // Runs whether the chunk was accepted or refused, so a failed one does not keep its
          // bytes.
          releaseChunkBytes(body);
        }
      },
    );
  });

  app.post(
    "/api/app/run/start",
    validated({ body: RunStartBodySchema }),
    async (request, reply) => {
      const user = signedIn(request);
      const idempotencyKey = IdempotencyKeys.fromHeaders(request.headers);
      // A resend of a start that is still analysing gets its run, not "already running".
      const row = await runKeys.once(user, "run-start", idempotencyKey, async (bind) => {
        // As in the quick package, the body is read inside the callback, so only a start that is
        // really new is checked and begun.
        const body = validBody(request, RUN_START_READERS);
        const spec = objectField(body, "spec", "el estimado a analizar") as
          | (RunStartEstimate & Body)
          | null;
        if (spec === null) throw invalid("Faltan los datos del estimado a analizar.");
        const { name, detail } = profileOf(ctx, spec.profile);
        const uploadId = checkUploadId(spec.upload_id);
        // Checked before any analysis starts, so a run cannot be built on another user's upload.
        uploads.checkOwner(uploadId, user.id);
        const notes = textField(spec, "notes", { max: 50_000 });
        const key = textField(spec, "key", { max: 80 });
        // Older apps send no title: the key stands for it, as it always did.
        const title = textField(spec, "project_title", { max: 200 }) || key;
        // Read from the notes and the title together, so a county named only in the title can also
        // be picked up.
        const detected = parseScope(notes, title).county;
        // Three outcomes matter below: nothing asked, a county that can be used, or one whose
        // `county` is null because it cannot. In the last case `shown` keeps the wording for the
        // event.
        const asked = startCounty(spec.county);
        // What the crew confirmed on step 2 is read by the quick package's own rules.
        const estimate = estimateOf(
          {
            key,
            project_title: title,
            client_name: spec.client_name,
            specialties: textField(spec, "trade_scope"),
            county: asked?.county ?? detected ?? "",
            voice_notes: notes,
            public_works: spec.public_works,
            materials_overrides: spec.materials_overrides,
            labor_overrides: spec.labor_overrides,
            markups: spec.markups,
            validity_days: spec.validity_days,
          },
          detail,
        );
        // Must come before the lines below: the events need the new run's id, and the upload is
        // marked used only once a start has succeeded, so a refused start leaves it unmarked.
        const started = runService.startAnalysis(user, estimate, name, uploadId, bind);
        uploads.markUsed(uploadId);
        // A start is queued work sent once, so a county it cannot use does not refuse it: the
        // run goes on with the one derived here, and its events say so.
        if (asked?.county === null) {
          runs.addEvent(
            started.id,
            "county",
            `El condado «${asked.shown}» no es de Washington; se usa ${estimate.county} County.`,
          );
        } else if (asked && detected !== null && detected !== asked.county) {
          runs.addEvent(
            started.id,
            "county",
            `Condado del estimado: ${asked.county} County; las notas mencionan ${detected} County.`,
          );
        }
        return started;
      });
      // Set for a resend too, which therefore gets the same 201 and the id of the run already
      // started.
      reply.code(201);
      return { id: row.id, status: row.status };
    },
  );

  app.post("/api/app/run/cancel", validated({ body: RunCancelBodySchema }), async (request) => {
    const user = signedIn(request);
    // The lookup comes first, so a run outside the caller's organisation is a 404 before the
    // service is asked to cancel anything.
    const row = ownRun(user, validBody(request).id);
    const cancelled = await runService.cancel(user, row.id);
    // The status comes from the row the service returns, not from the one read before the cancel.
    return { ok: true, id: cancelled.id, status: cancelled.status };
  });

  app.get("/api/mobile/runs", async (request) => {
    const user = signedIn(request);
    const cards: RunCard[] = [];
    for (const row of runs.list()) {
      // Skipped before the card is built, so another organisation's unreadable run is neither
      // listed nor logged for this caller.
      if (row.org_id !== user.orgId) continue;
      // One run that cannot be read is left out, never the whole list.
      try {
        // The try sits inside the loop: around it, the first bad run would also lose the ones
        // after it.
        cards.push(runs.card(row));
      } catch (error) {
        request.log.error({ err: error }, `run ${row.id} cannot be listed`);
      }
    }
    return { runs: cards };
  });

  app.get("/api/mobile/runs/:run/summary", { schema: runParams }, async (request) => {
    const row = ownRun(signedIn(request), (request.params as RunParams).run);
    return runs.summary(row);
  });

  app.delete("/api/mobile/runs/:run", { schema: runParams }, async (request) => {
    const user = signedIn(request);
    const row = ownRun(user, (request.params as RunParams).run);
    // The service is given the user as well as the id; the answer uses the id read beforehand, as
    // the run may be gone by then.
    await runService.delete(user, row.id);
    return { ok: true, id: row.id };
  });

  const voiceNote = validated({ params: RunParamsSchema, body: RunVoiceNoteBodySchema });
  app.post("/api/mobile/runs/:run/voice-note", voiceNote, async (request, reply) => {
    const user = signedIn(request);
    const row = ownRun(user, (request.params as RunParams).run);
    // Checked after ownRun, so this 403 is seen only by members of the run's own organisation, and
    // the message can name who prepared it.
    if (!isPreparer(user, row) && !isReviewer(user)) {
      throw new HttpError(403, "Sin permiso para agregar notas", {
        userMessage: `Solo ${row.actor}, quien preparó esta corrida, un revisor o un administrador puede agregarle notas de voz.`,
        code: "ROLE_REQUIRED",
      });
    }
    const body = validBody(request);
    const transcript = textField(body, "transcript", { required: true, max: 20_000 });
    // A missing or blank kind is stored as "note".
    const kind = textField(body, "kind", { max: 40 }) || "note";
    runs.addVoiceNote(row.id, user.username, transcript, kind);
    reply.code(201);
    return { ok: true };
  });

  const alternates = validated({ params: RunParamsSchema, body: AlternatesBodySchema });
  app.post("/api/mobile/runs/:run/alternates", alternates, async (request) => {
    const user = signedIn(request);
    const row = ownRun(user, (request.params as RunParams).run);
    // The schema holds them a list of texts.
    const ids = validBody<AlternatesBody>(request, ALTERNATES_READERS).selected_ids;
    // The summary is built from the row returned by the recalculation; the one read above would
    // still show the earlier choice.
    return runs.summary(await runService.recalculateAlternates(user, row.id, ids));
  });

  app.get(
    "/api/app/run/file",
    validated({ querystring: RunFileQuerySchema }),
    async (request, reply) => {
      const query = validQuery(request);
      // The run is settled before the document's name is looked at, so a caller from another
      // organisation learns nothing about which documents exist.
      const row = ownRun(signedIn(request), query.id);
      // A name that is missing or not text becomes empty and is left to documentPath, whose null
      // turns into the 404 below.
      const name = typeof query.name === "string" ? query.name : "";
      const path = runs.documentPath(row.id, name);
      if (path === null)
        throw notFound(`El paquete no tiene el documento «${name}».`, "Documento no encontrado");
      // The file is read whole before it is sent, so a failed read surfaces as an error of the
      // route and not as a PDF cut short. "inline" asks the browser to show it rather than
      // download it.
      return reply
        .header("Content-Type", "application/pdf")
        .header("Content-Disposition", `inline; filename="${name}"`)
        .header("Cache-Control", "private, no-cache")
        .send(readFileSync(path));
    },
  );

  // Shared by approve and reject, so both read the body and find the run under the same rules.
  const decisionBody = (request: FastifyRequest, user: User) => {
    const body = validBody(request);
    const orgId = textField(body, "org_id");
    // The organisation is optional; when sent it must be the caller's own. Leaving it out loosens
    // nothing, as ownRun still compares the run's organisation with the user's.
    if (orgId !== "" && orgId !== user.orgId) {
      throw new HttpError(403, "Otra organización", {
        userMessage: "Esa corrida no es de tu organización.",
      });
    }
    return { body, row: ownRun(user, body.run_id) };
  };

  const approve = { config: { approval: true }, ...validated({ body: ApproveBodySchema }) };
  app.post("/api/v4/bids/approve", approve, async (request): Promise<DecisionAnswer> => {
    const user = signedIn(request);
    // An approver's one-approval token is spent once the approval is answered, recorded or
    // refused: the app signs the approver in again for another try.
    const spent = request.token?.purpose === "approval" ? request.token.value : null;
    // Reading the body is inside the try as well, so a missing run or a wrong organisation also
    // spends the token.
    try {
      const { body, row } = decisionBody(request, user);
      // The version of the package the reviewer saw; a client that sends none approves the latest.
      const version = body.package_version;
      // Absent and null give null, which asks for no particular version. The number 3 and the text
      // "3" both give "3". Anything else, such as `true` or a list, gives an empty text, so a
      // malformed version is not taken for "none sent".
      const seen =
        version === undefined || version === null
          ? null
          : typeof version === "string" || typeof version === "number"
            ? String(version)
            : "";
      // Awaited here so that the token is revoked after the decision is settled and not while it
      // is still being made.
      const approved = await runService.approve(
        user,
        row.id,
        textField(body, "note", { max: 2000 }),
        seen,
      );
      return { ok: true, id: approved.id, badge_status: approved.badge_status };
    } finally {
      if (spent !== null) ctx.accounts.revokeToken(spent);
    }
  });

  app.post(
    "/api/v4/bids/reject",
    validated({ body: RejectBodySchema }),
    async (request): Promise<DecisionAnswer> => {
      const user = signedIn(request);
      // Goes through the same checks as an approval, but no token is revoked on this route.
      const { body, row } = decisionBody(request, user);
      const rejected = await runService.reject(
        user,
        row.id,
        textField(body, "reason", { max: 2000 }),
      );
      return { ok: true, id: rejected.id, badge_status: rejected.badge_status };
    },
  );
}

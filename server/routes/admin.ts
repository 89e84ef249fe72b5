import type { FastifyInstance } from "fastify";
import { revokeTokensOf } from "../auth.ts";
import type { ServiceContext } from "../context.ts";
import { transaction } from "../db.ts";
import { parseFaultSettings } from "../faults.ts";
import { ApiError, notFound, validationError } from "../http.ts";
import { secretsEqual } from "../passwords.ts";
import type { ChecklistSpec } from "../seed/checklists.ts";
import { insertChecklist } from "../seed/index.ts";
import { parseId, requireObjectBody } from "../validate.ts";

const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

/**
 * Test and demo controls. Registered only when an admin token is configured; every route
 * needs that token in "x-admin-token" (compared in constant time).
 */
export async function registerAdminRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  adminToken: string,
) {
  await app.register(
    async (admin) => {
      admin.addHook("onRequest", async (request) => {
        const given = request.headers["x-admin-token"];
        if (typeof given !== "string" || !secretsEqual(given, adminToken)) {
          throw new ApiError(
            401,
            "admin_unauthorized",
            "Token amministrativo mancante o non valido.",
          );
        }
      });
      // Control calls often come without a body; an empty JSON body counts as {}.
      admin.removeContentTypeParser("application/json");
      admin.addContentTypeParser(
        "application/json",
        { parseAs: "string" },
        (_request, body, done) => {
          const text = String(body);
          if (text.trim() === "") return done(null, {});
          try {
            done(null, JSON.parse(text));
          } catch {
            done(
              new ApiError(422, "malformed_body", "Il corpo della richiesta non è un JSON valido."),
              undefined,
            );
          }
        },
      );
      admin.addContentTypeParser(
        "*",
        { parseAs: "buffer", bodyLimit: MAX_PACKAGE_BYTES },
        (_request, body, done) => done(null, body),
      );

      admin.get("/manifest", async () => ({ data: ctx.release.stored() }));

      admin.put("/manifest", async (request) => {
        const body = requireObjectBody(request.body);
        const replace = (request.query as Record<string, unknown>).mode === "replace";
        return { data: ctx.release.publish(body, replace) };
      });

      admin.put("/package", { bodyLimit: MAX_PACKAGE_BYTES }, async (request) => {
        const body = request.body;
        if (!Buffer.isBuffer(body)) {
          throw validationError(
            "package",
            "Invia i byte del pacchetto come application/octet-stream.",
          );
        }
        const update = (request.query as Record<string, unknown>).update_manifest;
        return { data: ctx.release.setPackage(body, update === "true" || update === "1") };
      });

      admin.put("/faults", async (request) => {
        ctx.faults.settings = parseFaultSettings(request.body);
        return { data: ctx.faults.settings };
      });

      admin.post("/revoke-tokens", async (request) => {
        const body = requireObjectBody(request.body);
        if (typeof body.email !== "string" || body.email.trim() === "") {
          throw validationError("email", "Indica l'email dell'utente.");
        }
        return { data: { revoked: revokeTokensOf(ctx.db, body.email, ctx.now()) } };
      });

      // A draft inspection on a checklist of its own, for tests and benchmarks that need a
      // particular checklist (a very long one, a section made only of dependent questions).
      // The checklist belongs to no client, so inspections created later never use it.
      admin.post("/sopralluoghi", async (request) => {
        const body = requireObjectBody(request.body);
        const orgId = body.organization_id;
        if (
          typeof orgId !== "number" ||
          !ctx.db.prepare("SELECT id FROM organizations WHERE id = ?").get(orgId)
        ) {
          throw validationError("organization_id", "Indica un cliente esistente.");
        }
        const spec = body.checklist as ChecklistSpec;
        if (typeof spec !== "object" || spec === null || !Array.isArray(spec.sections)) {
          throw validationError("checklist", "Indica la checklist con le sue sezioni.");
        }
        const date = typeof body.inspection_date === "string" ? body.inspection_date : "2025-01-15";
        const created = (() => {
          try {
            return transaction(ctx.db, () => {
              const checklistId = insertChecklist(ctx.db, spec, null);
              const id = Number(
                ctx.db
                  .prepare(
                    `INSERT INTO sopralluoghi (organization_id, checklist_id, inspection_date, status, created_at)
                     VALUES (?, ?, ?, 'draft', ?)`,
                  )
                  .run(orgId, checklistId, date, ctx.now().toISOString()).lastInsertRowid,
              );
              ctx.db
                .prepare(
                  `INSERT INTO sopralluogo_inspectors (sopralluogo_id, type, name, role, position)
                   VALUES (?, 'text', 'Auditor di prova', NULL, 1)`,
                )
                .run(id);
              return { id, organization_id: orgId, checklist_id: checklistId };
            });
          } catch (error) {
            throw validationError("checklist", `Checklist non valida: ${(error as Error).message}`);
          }
        })();
        return { data: created };
      });

      // What another device or the back office does meanwhile, for the tests of a phone
      // holding queued work: a question leaves its checklist (with its answers and
      // photos), an inspection is closed, an inspection is deleted.
      admin.delete("/questions/:questionId", async (request) => {
        const questionId = parseId(
          (request.params as Record<string, unknown>).questionId,
          "Domanda non trovata.",
        );
        const removed = transaction(ctx.db, () => {
          ctx.db
            .prepare(
              "UPDATE checklist_questions SET depends_on_question_id = NULL, depends_on_answer = NULL WHERE depends_on_question_id = ?",
            )
            .run(questionId);
          ctx.db.prepare("DELETE FROM sopralluogo_answers WHERE question_id = ?").run(questionId);
          ctx.db.prepare("DELETE FROM sopralluogo_photos WHERE question_id = ?").run(questionId);
          return Number(
            ctx.db.prepare("DELETE FROM checklist_questions WHERE id = ?").run(questionId).changes,
          );
        });
        if (removed === 0) throw notFound("Domanda non trovata.");
        return { data: { removed: questionId } };
      });

      admin.post("/sopralluoghi/:sopralluogoId/close", async (request) => {
        const id = parseId(
          (request.params as Record<string, unknown>).sopralluogoId,
          "Sopralluogo non trovato.",
        );
        const changed = ctx.db
          .prepare(
            "UPDATE sopralluoghi SET status = 'closed', closed_at = ? WHERE id = ? AND status = 'draft'",
          )
          .run(ctx.now().toISOString(), id).changes;
        if (Number(changed) === 0) throw notFound("Sopralluogo non trovato o già chiuso.");
        return { data: { closed: id } };
      });

      admin.delete("/sopralluoghi/:sopralluogoId", async (request) => {
        const id = parseId(
          (request.params as Record<string, unknown>).sopralluogoId,
          "Sopralluogo non trovato.",
        );
        const changed = ctx.db.prepare("DELETE FROM sopralluoghi WHERE id = ?").run(id).changes;
        if (Number(changed) === 0) throw notFound("Sopralluogo non trovato.");
        return { data: { deleted: id } };
      });

      admin.post("/reset-rate-limits", async () => {
        ctx.limiter.reset();
        return { data: { reset: true } };
      });
    },
    { prefix: "/__admin" },
  );
}

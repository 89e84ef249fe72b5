import type { AuthUser } from "./auth.ts";
import type { Db } from "./db.ts";
import { notFound } from "./http.ts";
import { parseId } from "./validate.ts";

const ORG_NOT_FOUND = "Organizzazione non trovata.";

/**
 * The organisation, when the user may act for it. An organisation the user may not act for
 * answers exactly like one that does not exist (404), so ids reveal nothing.
 */
export function organizationFor(
  db: Db,
  user: AuthUser,
  orgIdParam: unknown,
): Record<string, unknown> {
  const orgId = parseId(orgIdParam, ORG_NOT_FOUND);
  const row = db
    .prepare(
      `SELECT o.* FROM organizations o
       JOIN user_organizations uo ON uo.organization_id = o.id AND uo.user_id = ?
       WHERE o.id = ?`,
    )
    .get(user.id, orgId);
  if (!row) throw notFound(ORG_NOT_FOUND);
  return row;
}

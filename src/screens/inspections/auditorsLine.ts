import { isolate, joinNames } from "../../lib/format";
import type { Sopralluogo } from "../../models";

/**
 * The auditors line of an inspection (its tile, the detail header): the auditors' names,
 * each isolated, so one name's direction never reorders the next. Built from the auditors
 * themselves where the service lists them with names; otherwise its ready-made line, or the
 * author, is shown as one isolated text.
 */
export function auditorsLine(s: Sopralluogo): string {
  const names = s.inspectors.map((i) => i.displayName).filter((name) => name !== "");
  if (names.length > 0) return joinNames(names);
  if (s.inspectorsDisplay !== "") return isolate(s.inspectorsDisplay);
  return s.createdByName ? isolate(s.createdByName) : "";
}

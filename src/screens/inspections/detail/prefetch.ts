import type { JsonMap } from "../../../models";
import type { ApiClient } from "../../../services/ApiClient";
import { acceptedCount } from "../../../services/SopralluogoSync";

/**
 * How long a press's request waits for the tap that opens its inspection. A tap takes a
 * fraction of this; a press held longer, or one that became a scroll and is followed
 * by a tap much later, gets a request of its own.
 */
export const prefetchFreshForMs = 3000;

/** The detail request a press on an inspection's tile started, before its tap. */
export interface PrefetchedDetail {
  /** The server's answer, as `sopralluogoData` gives it (or its failure). */
  readonly answer: Promise<JsonMap>;
  /**
   * The pushes accepted for the inspection before the request left: the load that takes
   * the answer compares with it, as with the count before a request of its own.
   */
  readonly acceptedBefore: number;
}

interface Pressed {
  readonly orgId: number;
  readonly sopralluogoId: number;
  readonly at: number;
  readonly detail: PrefetchedDetail;
}

/** The newest press's request; at most one, taken at most once. */
let pressed: Pressed | null = null;

/**
 * Starts the detail request at the press on a tile: the touch events before the tap
 * take a good part of the time to the first card. Only a request: nothing opens and
 * nothing is stored, and an answer never taken is dropped with its failure.
 */
export function prefetchDetail(
  api: Pick<ApiClient, "sopralluogoData">,
  orgId: number,
  sopralluogoId: number,
): void {
  const acceptedBefore = acceptedCount(sopralluogoId);
  const answer = api.sopralluogoData(orgId, sopralluogoId);
  answer.catch(() => {});
  pressed = { orgId, sopralluogoId, at: performance.now(), detail: { answer, acceptedBefore } };
}

/**
 * The request of the latest press if it was for this inspection and is still fresh,
 * else null; either way no press's request is left to take.
 */
export function takePrefetchedDetail(
  orgId: number,
  sopralluogoId: number,
): PrefetchedDetail | null {
  const found = pressed;
  pressed = null;
  if (found === null || found.orgId !== orgId || found.sopralluogoId !== sopralluogoId) return null;
  if (performance.now() - found.at > prefetchFreshForMs) return null;
  return found.detail;
}

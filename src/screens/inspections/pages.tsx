import { whenIdle } from "../../lib/idle";
import { lazyScreen } from "../../widgets/LazyScreen";

/**
 * The pages the inspection list opens, each in a chunk of its own: the home start does
 * not pay for them, and the shell fetches them in idle time before the first tap.
 */
const createPage = lazyScreen(() =>
  import("./SopralluogoCreateScreen").then((m) => m.SopralluogoCreateScreen),
);
const detailPage = lazyScreen(() =>
  import("./detail/SopralluogoDetailScreen").then((m) => m.SopralluogoDetailScreen),
);

export const CreatePage = createPage.Screen;
export const DetailPage = detailPage.Screen;

let detailWarmed = false;

/**
 * Fetches both pages' code; the detail's is also run once out of sight, in idle time
 * (once per app start), so that its first opening does not compile and lay out the
 * cards in the frame of the tap.
 */
export async function preloadInspectionPages(): Promise<void> {
  await Promise.all([createPage.preload(), detailPage.preload()]);
  if (detailWarmed) return;
  detailWarmed = true;
  const { warmUpDetail } = await import("./detail/DetailWarmUp");
  whenIdle(warmUpDetail);
}

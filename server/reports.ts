import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "./db.ts";
import type { FileStore } from "./files.ts";
import { preparePictures } from "./reportImages.ts";
import type { ReportRenderPool } from "./reportPool.ts";

const REPORTS = "reports";

/**
 * The stored PDF reports of closed inspections. A closed inspection never changes, so its
 * report is rendered once, on the first download, and kept: every download that asks while
 * that render runs waits for the same render. The file is written under a temporary name
 * and renamed into place before the record names it, and a file no record names is removed
 * at start, so the report folder holds exactly the reports the records point to.
 */
export class ReportStore {
  private readonly db: Db;
  private readonly files: FileStore;
  readonly pool: ReportRenderPool;
  private readonly rendering = new Map<number, Promise<string>>();

  constructor(db: Db, files: FileStore, pool: ReportRenderPool) {
    this.db = db;
    this.files = files;
    this.pool = pool;
  }

  /** Storage path of the report of a closed inspection, rendered first when there is none. */
  storedPath(sopralluogoId: number): Promise<string> {
    const recorded = this.recordedPath(sopralluogoId);
    if (recorded !== null && this.files.exists(recorded)) return Promise.resolve(recorded);
    let pending = this.rendering.get(sopralluogoId);
    if (!pending) {
      pending = this.renderAndStore(sopralluogoId).finally(() => {
        this.rendering.delete(sopralluogoId);
      });
      this.rendering.set(sopralluogoId, pending);
    }
    return pending;
  }

  /**
   * Removes report files that no record names, and temporaries an interrupted write left.
   * Run at start, before any render can be writing. Answers how many files went.
   */
  removeOrphans(): number {
    const folder = join(this.files.root, REPORTS);
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return 0;
    }
    const named = new Set(
      this.db
        .prepare("SELECT report_path FROM sopralluoghi WHERE report_path IS NOT NULL")
        .all()
        .map((r) => String(r.report_path)),
    );
    let removed = 0;
    for (const name of names) {
      if (named.has(`${REPORTS}/${name}`)) continue;
      rmSync(join(folder, name), { force: true, recursive: true });
      removed++;
    }
    return removed;
  }

  private recordedPath(sopralluogoId: number): string | null {
    const row = this.db
      .prepare("SELECT report_path FROM sopralluoghi WHERE id = ?")
      .get(sopralluogoId);
    return row?.report_path == null ? null : String(row.report_path);
  }

  private async renderAndStore(sopralluogoId: number): Promise<string> {
    const pictures = await preparePictures(this.db, this.files, sopralluogoId);
    const pdf = await this.pool.render(sopralluogoId, pictures);
    const path = await this.files.store(REPORTS, "pdf", pdf);
    const previous = this.recordedPath(sopralluogoId);
    try {
      this.db
        .prepare("UPDATE sopralluoghi SET report_path = ? WHERE id = ?")
        .run(path, sopralluogoId);
    } catch (error) {
      this.files.delete(path);
      throw error;
    }
    // A record that named a file no longer there: nothing else can name that path.
    if (previous !== null && previous !== path) this.files.delete(previous);
    return path;
  }
}

import { ChangeNotifier } from "../../lib/ChangeNotifier";
import type { Paged } from "../../services/ApiClient";

/** Shows a short message to the user (the screen's snack bar). */
export type Snack = (text: string, options?: { durationMs?: number }) => void;

/**
 * The paging of a server-searched list, shared by the documents and workers tabs: page 1
 * on creation and on every reset (search, clear, filter, retry, pull-to-refresh), the next
 * page on demand. `loadSeq` makes the newest request the only one whose answer counts, so
 * a reset started during an older request wins, and a next page is refused while any
 * request runs, so no page is fetched twice.
 */
export abstract class PagedListState<T> extends ChangeNotifier {
  items: T[] = [];
  page = 1;
  lastPage = 1;
  total = 0;
  loading = false;
  resetting = true;
  failed = false;
  private loadSeq = 0;
  /** The search in force (trimmed); the text being typed is `searchText`. */
  query = "";
  searchText = "";
  mounted = true;

  private readonly snack: Snack;

  constructor(snack: Snack) {
    super();
    this.snack = snack;
  }

  /** Fetches one page with the filters in force. */
  protected abstract fetchPage(page: number): Promise<Paged<T>>;

  get hasMore(): boolean {
    return this.page < this.lastPage;
  }

  async load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (this.loading && !reset) return;
    const seq = ++this.loadSeq;
    const page = reset ? 1 : this.page + 1;
    this.loading = true;
    if (reset) this.resetting = true;
    this.changed();

    const current = () => this.mounted && seq === this.loadSeq;
    try {
      const answer = await this.fetchPage(page);
      if (current()) {
        if (reset) this.items = [];
        this.items = [...this.items, ...answer.data];
        this.page = page;
        this.lastPage = answer.lastPage;
        this.total = answer.total;
        this.failed = false;
      }
    } catch {
      if (current()) {
        if (reset) {
          this.items = [];
          this.failed = true;
        } else {
          this.snack("Caricamento non riuscito. Riprova.", { durationMs: 4000 });
        }
      }
    }
    if (current()) {
      this.loading = false;
      this.resetting = false;
      this.changed();
    }
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.changed();
  }

  /** The keyboard's search action: the trimmed text becomes the search in force. */
  submitSearch(): Promise<void> {
    this.query = this.searchText.trim();
    return this.load({ reset: true });
  }

  clearSearch(): Promise<void> {
    this.searchText = "";
    this.query = "";
    return this.load({ reset: true });
  }

  protected changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

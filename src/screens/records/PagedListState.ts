import { ChangeNotifier } from "../../lib/ChangeNotifier";
import type { Paged } from "../../services/ApiClient";

/** Shows a short message to the user (the screen's snack bar). */
export type Snack = (text: string, options?: { durationMs?: number }) => void;

/**
 * The paging of a server-searched list, shared by the documents and workers tabs: page 1
 * on creation and on every reset (search, clear, filter, retry, pull-to-refresh), the next
 * page on demand. `_loadSeq` makes the newest request the only one whose answer counts, so
 * a reset started during an older request wins, and a next page is refused while any
 * request runs, so no page is fetched twice.
 */
export abstract class PagedListState<T> extends ChangeNotifier {
  _items: T[] = [];
  _page = 1;
  _lastPage = 1;
  _total = 0;
  _loading = false;
  _resetting = true;
  _failed = false;
  _loadSeq = 0;
  /** The search in force (trimmed); the text being typed is `searchText`. */
  _query = "";
  searchText = "";
  mounted = true;

  private readonly _snack: Snack;

  constructor(snack: Snack) {
    super();
    this._snack = snack;
  }

  /** Fetches one page with the filters in force. */
  protected abstract fetchPage(page: number): Promise<Paged<T>>;

  get hasMore(): boolean {
    return this._page < this._lastPage;
  }

  async _load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (this._loading && !reset) return;
    const seq = ++this._loadSeq;
    const page = reset ? 1 : this._page + 1;
    this._loading = true;
    if (reset) this._resetting = true;
    this._changed();

    const current = () => this.mounted && seq === this._loadSeq;
    try {
      const answer = await this.fetchPage(page);
      if (current()) {
        if (reset) this._items = [];
        this._items = [...this._items, ...answer.data];
        this._page = page;
        this._lastPage = answer.lastPage;
        this._total = answer.total;
        this._failed = false;
      }
    } catch {
      if (current()) {
        if (reset) {
          this._items = [];
          this._failed = true;
        } else {
          this._snack("Caricamento non riuscito. Riprova.", { durationMs: 4000 });
        }
      }
    }
    if (current()) {
      this._loading = false;
      this._resetting = false;
      this._changed();
    }
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this._changed();
  }

  /** The keyboard's search action: the trimmed text becomes the search in force. */
  submitSearch(): Promise<void> {
    this._query = this.searchText.trim();
    return this._load({ reset: true });
  }

  clearSearch(): Promise<void> {
    this.searchText = "";
    this._query = "";
    return this._load({ reset: true });
  }

  protected _changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

import { ChangeNotifier } from "../lib/ChangeNotifier";
import { platform } from "../platform";
import type { ApiClient } from "./ApiClient";

// Minimal login state until the real service lands: restores the saved token only.
export class AuthService extends ChangeNotifier {
  token: string | null = null;
  loading = true;
  private readonly _api: ApiClient;

  constructor(api: ApiClient) {
    super();
    this._api = api;
    this._api.tokenGetter = () => this.token;
  }

  get isAuthenticated(): boolean {
    return this.token !== null && this.token !== "";
  }

  async bootstrap(): Promise<void> {
    try {
      this.token = await platform().secureStore.read("velmo_token");
    } catch {
      this.token = null;
    }
    this.loading = false;
    this.notifyListeners();
  }
}

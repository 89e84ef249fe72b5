import { ChangeNotifier } from "../lib/ChangeNotifier";
import type { ApiClient } from "./ApiClient";

// Placeholder until the organisation state lands.
export class AppState extends ChangeNotifier {
  readonly api: ApiClient;

  constructor(api: ApiClient) {
    super();
    this.api = api;
  }
}

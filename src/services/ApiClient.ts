// Placeholder until the API client lands: only what the service graph and the login
// state need to be wired.
export class ApiClient {
  /** Supplies the bearer token for every request; installed by AuthService. */
  tokenGetter: (() => string | null) | null = null;
  readonly baseUrl: string;

  constructor(options: { baseUrl?: string } = {}) {
    this.baseUrl = options.baseUrl ?? __API_BASE__;
  }
}

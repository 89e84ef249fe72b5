import type { JsonMap } from "../../models";
import { dataObject, okMap } from "./answers";
import type { ApiTransport } from "./transport";

/** Login, the signed-in user and logout. */
export const authEndpoints = {
  /** The data object of the login answer ("token", "user", "abilities"). */
  async login(this: ApiTransport, email: string, password: string): Promise<JsonMap> {
    const answer = await this.call({
      method: "POST",
      path: "/auth/login",
      ofLogin: true,
      json: { email, password, scope: "mobile", device_name: "Android" },
    });
    return dataObject(okMap(answer), "login");
  },

  /**
   * `login` for a login request the start page's form sent before the app was up, with
   * the same body as `login`'s: the same answer or failure as if it had been ours.
   */
  async loginSent(this: ApiTransport, sent: Promise<Response>): Promise<JsonMap> {
    const answer = await this.call({ method: "POST", path: "/auth/login", sent, ofLogin: true });
    return dataObject(okMap(answer), "login");
  },

  /** The data object of the current user ("user", "abilities"). */
  async me(this: ApiTransport): Promise<JsonMap> {
    const answer = await this.call({ method: "GET", path: "/auth/user" });
    return dataObject(okMap(answer), "me");
  },

  /** Ends the token on the server. Never fails: the answer is not examined. */
  async logout(this: ApiTransport): Promise<void> {
    try {
      await this.call({ method: "POST", path: "/auth/logout", ofLogin: true });
    } catch {
      // The phone forgets the login whatever the server says.
    }
  },
};

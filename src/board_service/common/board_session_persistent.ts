import type { JsonMap } from "../../app/utils/json_readers";

/**
 * What a panel client hands to its owning session store, keyed by the provider's id and
 * the account. The store saves what it is given; the clients hold no file of their own.
 */
export interface BoardSessionPersistent {
  /** A reply worth keeping, by the request path it answered (`data` null when the reply had none). */
  update(providerId: string, email: string, path: string, data: JsonMap | null): void | Promise<void>;
  /** The login data of a successful login: the cookies' JSON text, or the authorization value. */
  updateLoginAuthData(providerId: string, email: string, authData: string): void | Promise<void>;
  updateSubscribeUrl(providerId: string, email: string, url: string): void | Promise<void>;
  /** Forgets the login data and the subscription URL. */
  logout(providerId: string, email: string): void | Promise<void>;
}

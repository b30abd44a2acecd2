/** The fields of a subscription provider's configuration that the profile store reads. */
export interface ProfileProviderInfo {
  id: string;
  name: string;
  /** The maker's relay may fetch this provider's subscriptions. */
  unbanSubscription: boolean;
  /** A new profile of this provider goes to the head of the list. */
  highlightPin: boolean;
  /** When not empty, the provider fixes its subscriptions' user agent. */
  userAgent: string;
  /** The provider's icon, drawn beside its profiles' names when `logoBranding` is set. */
  appIconUrl?: string;
  logoBranding?: boolean;
  /** The profile list offers no "Get Profile" entry while such a provider's profile is current. */
  hideRecommendMenu?: boolean;
  /** The profile list neither shows nor hands out the subscription link of such a provider's profiles. */
  hideNodeDetails?: boolean;
}

/** The subscription URL of a saved panel login. */
export interface ProfileBoardSessionInfo {
  subscribeUrl: string;
  providerId: string;
}

/**
 * What the profile store asks of the subscription panels: the provider directory and the
 * saved logins. The panel managers sit beside the profile store and use it, so they hand
 * their lookups over through the setters at start-up; with none handed over there is no
 * provider and no login.
 */
export class ProfileProviderLookup {
  private static _providerById: (id: string) => ProfileProviderInfo | null = () => null;
  private static _sessionBySubscribeUrl: (url: string) => ProfileBoardSessionInfo | null = () => null;

  private constructor() {}

  static setProviderLookup(lookup: (id: string) => ProfileProviderInfo | null): void {
    ProfileProviderLookup._providerById = lookup;
  }

  static setSessionLookup(lookup: (url: string) => ProfileBoardSessionInfo | null): void {
    ProfileProviderLookup._sessionBySubscribeUrl = lookup;
  }

  /** The provider with this id; none for an empty id or an unknown one. */
  static getProviderById(id: string): ProfileProviderInfo | null {
    return ProfileProviderLookup._providerById(id);
  }

  /** The saved login whose subscription URL this is (locally created providers skipped); none for an empty URL. */
  static getSessionBySubscribeUrl(url: string): ProfileBoardSessionInfo | null {
    return ProfileProviderLookup._sessionBySubscribeUrl(url);
  }
}

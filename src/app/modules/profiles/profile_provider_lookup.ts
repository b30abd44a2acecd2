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
 * What the profile store asks of the subscription panel client: the provider directory
 * and the saved logins. Until that client is wired in, there is no provider and no
 * login; the panel's managers then replace the two lookups.
 */
export class ProfileProviderLookup {
  /** The provider with this id; none for an empty id or an unknown one. */
  static getProviderById: (id: string) => ProfileProviderInfo | null = () => null;

  /** The saved login whose subscription URL this is (locally created providers skipped); none for an empty URL. */
  static getSessionBySubscribeUrl: (url: string) => ProfileBoardSessionInfo | null = () => null;

  private constructor() {}
}

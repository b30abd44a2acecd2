/** Where one attempt goes: the base address or an alternate host, direct or through the proxy. */
export interface PanelRoute {
  domain?: string;
  useProxy?: boolean;
}

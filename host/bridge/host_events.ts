/** Calls the host makes on the page: events of its plugins and of the VPN service. */
export interface HostEvents {
  /** Delivers a call to the page that is connected now; without one it is dropped. */
  emit(channel: string, method: string, args: unknown): void;
  /** Like `emit`, but answers what the page answered (rejects without a page). */
  call(channel: string, method: string, args: unknown): Promise<unknown>;
}

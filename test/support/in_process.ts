import { PlatformBridge } from "../../src/platform/channel/bridge";
import type { ChannelEndpoint } from "../../src/platform/channel/endpoint";
import type { HostApp } from "../../host/host_app";

/**
 * Connects the page's bridge to a host in the same process. Frames are still encoded
 * and delivered asynchronously, so code under test meets the same wire as in the app.
 */
export function connectInProcess(host: HostApp): { page: ChannelEndpoint; disconnect(): void } {
  let hostSide: ChannelEndpoint | null = null;
  const page = PlatformBridge.attach((frame) => {
    const copy = frame.slice();
    setImmediate(() => hostSide?.receive(copy));
  });
  hostSide = host.attachPage((frame) => {
    const copy = frame.slice();
    setImmediate(() => page.receive(copy));
  });
  const connected = hostSide;
  return {
    page,
    disconnect() {
      host.detachPage(connected, "disconnected");
      PlatformBridge.detach();
    },
  };
}

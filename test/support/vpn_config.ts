import path from "node:path";
import { VpnServiceConfig } from "../../src/libclash_vpn_service/vpn_service_config";

/**
 * The service description the VPN service controller writes before a start, for a data
 * directory holding the profile "profiles/p1" and the final patch beside it. Tests change
 * what their case is about on the result.
 */
export function serviceConfigFor(dataDir: string, controlPort: number, secret = "s3cret"): VpnServiceConfig {
  const c = new VpnServiceConfig();
  c.controlPort = controlPort;
  c.baseDir = dataDir;
  c.cacheDir = path.join(dataDir, "cache");
  c.corePath = path.join(dataDir, "profiles", "p1");
  c.logPath = path.join(dataDir, "service_core.log");
  c.errPath = path.join(dataDir, "service_error.log");
  c.secret = secret;
  c.prepare = true;
  c.corePathPatchFinal = path.join(dataDir, "service_core_patch_final.json");
  return c;
}

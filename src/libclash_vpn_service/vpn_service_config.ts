/**
 * The service description the native service reads from "service.json". The VPN
 * service controller fills every field; a fresh one holds the defaults.
 */
export class VpnServiceConfig {
  /**
   * Each field is copied by hand into toJson under a snake_case key, so a new field needs an entry
   * there too, or it never reaches the file.
   */
  controlPort = 0;
  baseDir = "";
  workDir = "";
  cacheDir = "";
  corePath = "";
  logPath = "";
  errPath = "";
  id = "";
  version = "";
  name = "";
  secret = "";
  installRefer = "";
  /**
   * The one flag that starts as true. The channel code also reads it directly: false skips the
   * install steps, and its value is sent along with start and restart.
   */
  prepare = true;
  wakeLock = false;
  autoConnectAtBoot = false;
  includeAllNetworks = false;
  excludeLocalNetworks = false;
  excludeCellularServices = false;
  excludeApns = false;
  excludeDeviceCommunication = false;
  enforceRoutes = false;
  autoRouteUseSubRangesByDefault = false;
  corePathPatch = "";
  corePathPatchFinal = "";

  /** The file's keys, in the order the native side expects them. */
  toJson(): Record<string, string | number | boolean> {
    // JSON.stringify looks for a method spelled toJSON, so this one has to be called explicitly.
    // Object literals keep the order of such keys, so moving a line here moves the key in the
    // written file.
    return {
      control_port: this.controlPort,
      base_dir: this.baseDir,
      work_dir: this.workDir,
      cache_dir: this.cacheDir,
      core_path: this.corePath,
      log_path: this.logPath,
      err_path: this.errPath,
      id: this.id,
      version: this.version,
      name: this.name,
      secret: this.secret,
      install_refer: this.installRefer,
      prepare: this.prepare,
      wake_lock: this.wakeLock,
      auto_connect_at_boot: this.autoConnectAtBoot,
      include_all_networks: this.includeAllNetworks,
      exclude_local_networks: this.excludeLocalNetworks,
      exclude_cellular_services: this.excludeCellularServices,
      exclude_apns: this.excludeApns,
      exclude_device_communication: this.excludeDeviceCommunication,
      enforce_routes: this.enforceRoutes,
      auto_route_use_sub_ranges_by_default: this.autoRouteUseSubRangesByDefault,
      core_path_patch: this.corePathPatch,
      core_path_patch_final: this.corePathPatchFinal,
    };
  }
}

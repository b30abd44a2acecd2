/**
 * The proxy mode of the core settings. The core-settings manager owns the live settings,
 * their save and the mode listeners, and hands them to these two operations.
 */
import { ClashConfigsMode, ClashHttpApi } from "../../clash/clash_http_api";
import type { RawConfig } from "../../clash/raw_config";
import { VPNService } from "../../local_services/vpn_service";
import { ReturnResultError } from "../../utils/return_result";
import { callEach } from "../../utils/listeners";

export type ModeListener = () => void;

const MODES: readonly ClashConfigsMode[] = [ClashConfigsMode.rule, ClashConfigsMode.global, ClashConfigsMode.direct];

/** The mode whose text equals the settings' `mode` exactly; rule for anything else. */
export function getConfigsMode(settings: RawConfig): ClashConfigsMode {
  return MODES.find((mode) => mode === settings.mode) ?? ClashConfigsMode.rule;
}

/** The manager that keeps the mode: its save and its listeners. */
export interface ModeOwner {
  /** The core-settings manager's save of the live settings. */
  save(): Promise<void>;
  /** `onEventModeChanged`, called in registration order after the save. */
  listeners: readonly ModeListener[];
}

/**
 * Keeps the new mode in the settings and, while the VPN is connected, sends it to the
 * running core at once; otherwise the core takes it from the next final core patch. The
 * only failure is the controller request's, and the settings keep the mode all the same.
 */
export async function setConfigsMode(
  settings: RawConfig,
  mode: ClashConfigsMode,
  owner: ModeOwner,
): Promise<ReturnResultError | undefined> {
  settings.mode = mode;
  await owner.save();
  callEach("ClashSettingManager.onEventModeChanged", owner.listeners);
  if (!(await VPNService.getStarted())) return undefined;
  const error = await ClashHttpApi.setConfigsMode(mode);
  return error === undefined ? undefined : new ReturnResultError(error.message);
}

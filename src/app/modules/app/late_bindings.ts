import { VPNService } from "../../local_services/vpn_service";
import { ProfileVpnPreparer } from "../core/profile_vpn_preparer";

/**
 * Hands every lower module what it needs from the managers above it, through that module's
 * setter. Start-up calls this once, before any manager starts; it is the one place where
 * these late bindings are made.
 */
export function bindLateSetters(): void {
  VPNService.setPreparer(ProfileVpnPreparer);
}

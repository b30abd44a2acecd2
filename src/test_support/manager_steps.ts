import { vi, type MockInstance } from "vitest";

/** A manager's start or stop step, by the name `Biz` logs it under. */
type ManagerStepName =
  | "ClashSettingManager.init"
  | "ProfileManager.init"
  | "ProfilePatchManager.init"
  | "DiversionTemplateManager.init"
  | "VPNService.init"
  | "VPNService.initABI"
  | "RemoteConfigManager.init"
  | "BoardSessionPersistentManager.init"
  | "BoardProviderManager.init"
  | "AutoUpdateManager.init"
  | "BoardProviderNoticeManager.init"
  | "BoardProviderNoticeManager.uninit"
  | "AutoUpdateManager.uninit"
  | "VPNService.uninit"
  | "ProfilePatchManager.uninit"
  | "ProfileManager.uninit";

export type ManagerSteps = Record<ManagerStepName, MockInstance<() => Promise<void>>>;

/**
 * Turns every manager step that start-up and `Biz` run into one that does nothing, so the
 * start-up hub can be tested on its own; a test gives a step its own behaviour through the
 * spy. The managers come from the current module registry: call it after `vi.resetModules`
 * and before the code under test is loaded again, so both see the same classes.
 */
export async function stubManagerSteps(): Promise<ManagerSteps> {
  const [
    { ClashSettingManager },
    { ProfileManager },
    { ProfilePatchManager },
    { DiversionTemplateManager },
    { VPNService },
    { RemoteConfigManager },
    { BoardSessionPersistentManager },
    { BoardProviderManager },
    { AutoUpdateManager },
    { BoardProviderNoticeManager },
  ] = await Promise.all([
    import("../app/modules/core/clash_setting_manager"),
    import("../app/modules/profiles/profile_manager"),
    import("../app/modules/patches/profile_patch_manager"),
    import("../app/modules/templates/diversion_template_manager"),
    import("../app/local_services/vpn_service"),
    import("../app/modules/remote/remote_config_manager"),
    import("../app/modules/board/board_session_persistent_manager"),
    import("../app/modules/board/board_provider_manager"),
    import("../app/modules/remote/auto_update_manager"),
    import("../app/modules/board/board_provider_notice_manager"),
  ]);
  const none = () => Promise.resolve();
  return {
    "ClashSettingManager.init": vi.spyOn(ClashSettingManager, "init").mockImplementation(none),
    "ProfileManager.init": vi.spyOn(ProfileManager, "init").mockImplementation(none),
    "ProfilePatchManager.init": vi.spyOn(ProfilePatchManager, "init").mockImplementation(none),
    "DiversionTemplateManager.init": vi.spyOn(DiversionTemplateManager, "init").mockImplementation(none),
    "VPNService.init": vi.spyOn(VPNService, "init").mockImplementation(none),
    "VPNService.initABI": vi.spyOn(VPNService, "initABI").mockImplementation(none),
    "RemoteConfigManager.init": vi.spyOn(RemoteConfigManager, "init").mockImplementation(none),
    "BoardSessionPersistentManager.init": vi.spyOn(BoardSessionPersistentManager, "init").mockImplementation(none),
    "BoardProviderManager.init": vi.spyOn(BoardProviderManager, "init").mockImplementation(none),
    "AutoUpdateManager.init": vi.spyOn(AutoUpdateManager, "init").mockImplementation(none),
    "BoardProviderNoticeManager.init": vi.spyOn(BoardProviderNoticeManager, "init").mockImplementation(none),
    "BoardProviderNoticeManager.uninit": vi.spyOn(BoardProviderNoticeManager, "uninit").mockImplementation(none),
    "AutoUpdateManager.uninit": vi.spyOn(AutoUpdateManager, "uninit").mockImplementation(none),
    "VPNService.uninit": vi.spyOn(VPNService, "uninit").mockImplementation(none),
    "ProfilePatchManager.uninit": vi.spyOn(ProfilePatchManager, "uninit").mockImplementation(none),
    "ProfileManager.uninit": vi.spyOn(ProfileManager, "uninit").mockImplementation(none),
  };
}

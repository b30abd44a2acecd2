/*
 * Edits one profile through a form, a rules page and a proxy-group page that share a single
 * working copy. On the first render the stored record is cloned twice: one clone stays as it was,
 * the other takes the edits. Name and link wait in text controllers until Save, which checks them,
 * moves them into the working copy and merges the differences between the clones into the live
 * record. Picking rule targets or group members needs this profile to be current with the VPN
 * started, because the choices come from the running core.
 */
import { Box } from "@mui/material";
import { useRef } from "react";
import { ClashHttpApi } from "../../app/clash/clash_http_api";
import type { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { VPNService } from "../../app/local_services/vpn_service";
import { ProfileManager } from "../../app/modules/profiles/profile_manager";
import { ProfileProviderLookup } from "../../app/modules/profiles/profile_provider_lookup";
import type { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { DiversionTemplateManager } from "../../app/modules/templates/diversion_template_manager";
import { Translations } from "../../i18n/strings";
import { urlPassesCheck } from "../patches/url_check";
import { ProxyGroupsScreen } from "../proxies/proxy_groups_screen";
import { DialogUtils, showSheet } from "../widgets/dialogs/dialog_utils";
import { GroupItemCreator } from "../widgets/group_item/group_item_creator";
import { GROUP_ITEM_HEIGHT, type GroupItem } from "../widgets/group_item/group_item_options";
import { GroupScreen } from "../widgets/group_item/group_screen";
import type { BuildContext } from "../widgets/navigator/build_context";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { Navigator, pageRoute, useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { TextFieldEx } from "../widgets/text_field/text_field_ex";
import { activeRuleMap, mergeEditedFields, targetEntries, withoutGroups } from "./profiles_settings_edit_model";
import { profileOptionCards } from "./profiles_settings_options";
import { TargetSheet } from "./profiles_settings_target_sheet";
import { FormPage } from "../widgets/controls/form_page";

/**
 * In seconds. A shorter interval is raised to this on saving, so 60 becomes 300, while null is
 * left alone.
 */
const MIN_INTERVAL_S = 300;

export interface ProfilesSettingsEditScreenProps {
  profile: ProfileSetting;
}

interface Model {
  /** The record as the screen opened, to tell what the user changed. */
  opened: ProfileSetting;
  /** The copy every page of the screen edits. */
  profile: ProfileSetting;
  name: TextEditingController;
  url: TextEditingController;
  /** The running core's proxies and groups, fetched when first needed. */
  nodes: ClashProxiesNode[];
}

/**
 * The user agent is filled in on the working copy alone. It then differs from `opened`, so Save
 * writes it even if the user touched nothing.
 */
function initialModel(stored: ProfileSetting): Model {
  const opened = stored.clone();
  const profile = stored.clone();
  if (profile.userAgent === "") profile.userAgent = SettingManager.getConfig().userAgent;
  return {
    opened,
    profile,
    name: new TextEditingController(profile.remark),
    url: new TextEditingController(profile.url),
    nodes: [],
  };
}

/**
 * One profile's name, link, download options, patch and routing choices, edited on a copy.
 * Done writes the changed fields into the stored record and saves the list; back drops the
 * copy, with whatever its rules and member pages changed.
 */
export function ProfilesSettingsEditScreen({ profile: stored }: ProfilesSettingsEditScreenProps) {
  const state = useLasyRenderingState();
  const route = useRoute();
  const t = Translations.of();
  const modelRef = useRef<Model | null>(null);
  // Built once and kept across renders. Building it again would throw away the edits and move the
  // baseline they are compared with.
  modelRef.current ??= initialModel(stored);
  const model = modelRef.current;
  const profile = model.profile;
  const provider = ProfileProviderLookup.getProviderById(profile.boardProviderId);

  /** The rules and member pages need this profile running in the core; else the alert says so. */
  const activeProfile = async (context: BuildContext): Promise<boolean> => {
    const current = ProfileManager.getCurrent();
    const started = await VPNService.getStarted();
    // The page may have gone while the VPN state was awaited; then no alert is shown and the
    // caller stops.
    if (!context.mounted) return false;
    if (current?.id === profile.id && started) return true;
    await DialogUtils.showAlertDialog(context, t.meta.profileNeedActive);
    return false;
  };

  const nodeList = async (): Promise<ClashProxiesNode[]> => {
    // A failed request without data counts as an empty list, and an empty list is asked for again
    // next time. Callers get a copy, so they cannot reorder or trim the kept one.
    if (model.nodes.length === 0) model.nodes = (await ClashHttpApi.getProxies()).data ?? [];
    return [...model.nodes];
  };

  const onTapRule = async (context: BuildContext, name: string, refresh: () => void) => {
    if (!(await activeProfile(context))) return;
    const nodes = await nodeList();
    if (!context.mounted) return;
    const entries = targetEntries(
      nodes,
      profile.overwriteProxyGroups,
      DiversionTemplateManager.getProxyGroupTemplates(),
    );
    // The same override flag picks the entries above and the map here, so a target offered under
    // the group override lands in rulesForProxyGroups and others in rules.
    const map = activeRuleMap(profile);
    const picked = await showSheet<string>(context, <TargetSheet entries={entries} selected={map.get(name)} />);
    // Undefined means the sheet closed without a pick, and the earlier target stays.
    if (picked === undefined) return;
    map.set(name, picked);
    refresh();
  };

  const rulesOptions = (context: BuildContext, refresh: () => void): Promise<GroupItem[]> => {
    const redraw = () => state.setState();
    const map = activeRuleMap(profile);
    return Promise.resolve([
      {
        itemHeight: GROUP_ITEM_HEIGHT,
        options: [
          {
            switchOptions: {
              name: `${t.meta.overwrite} [${t.meta.rule}]`,
              switchValue: profile.overwriteRules,
              onSwitch: (value) => {
                // The maps are not cleared when an override goes off, so the picks are back when
                // it is switched on again.
                profile.overwriteRules = value;
                redraw();
              },
            },
          },
          {
            switchOptions: {
              name: `${t.meta.overwrite} [${t.meta.proxyGroups}]`,
              switchValue: profile.overwriteProxyGroups,
              onSwitch: profile.overwriteRules
                ? (value) => {
                    // This also decides which map the rows below read their targets from.
                    profile.overwriteProxyGroups = value;
                    redraw();
                  }
                : undefined,
            },
          },
        ],
      },
      {
        itemHeight: GROUP_ITEM_HEIGHT,
        options: [...DiversionTemplateManager.getRuleTemplatesNames()].map((name) => ({
          pushOptions: {
            name,
            text: map.get(name),
            textWidthPercent: 0.5,
            onPush: profile.overwriteRules ? () => onTapRule(context, name, refresh) : undefined,
          },
        })),
      },
    ]);
  };

  const showClashSettingsRules = async () => {
    await Navigator.push(
      pageRoute(GroupScreen.routSettings("rules"), () => <GroupScreen title={t.meta.rule} getOptions={rulesOptions} />),
    );
  };

  const showClashSettingsProxyGroups = async () => {
    if (!(await activeProfile(state))) return;
    // Groups are taken out, so the member page offers plain proxies. It receives the working copy
    // itself, and its changes reach the stored record through Save like the others.
    const nodes = withoutGroups(await nodeList());
    if (!state.mounted) return;
    void Navigator.push(
      pageRoute(ProxyGroupsScreen.routSettings, () => <ProxyGroupsScreen profile={profile} nodes={nodes} />),
    );
  };

  const onTapSave = async () => {
    const name = model.name.text.trim();
    const url = model.url.text.trim();
    if (profile.updateInterval !== null && profile.updateInterval < MIN_INTERVAL_S) {
      profile.updateInterval = MIN_INTERVAL_S;
    }
    // Must run before the link is assigned below, because profile.url still holds the link as
    // opened and the check compares against it. That is how an unusual stored link passes when
    // unchanged, while a new one of the same kind is refused.
    if (!urlPassesCheck(url, profile.url)) {
      await DialogUtils.showAlertDialog(state, t.meta.urlInvalid);
      return;
    }
    profile.remark = name;
    profile.url = url;
    // Found again by id, so the merge goes into the record the list holds now. If the profile is
    // no longer listed, the merge is skipped, and the list is still saved.
    const live = ProfileManager.getProfiles().find((p) => p.id === profile.id);
    if (live) {
      // Suppose the name was "Sub" on opening and an update has since renamed the live record:
      // with the field untouched, the new name survives.
      mergeEditedFields(model.opened, profile, live);
      ProfileManager.updateProfile(live.id, live);
    }
    await ProfileManager.save();
    // Closing waits for the save, and is skipped if the user has already left the screen.
    if (state.mounted) route.close();
  };

  const cards = profileOptionCards({
    t,
    profile,
    provider,
    redraw: (change) => state.setState(change),
    onProxyGroups: showClashSettingsProxyGroups,
    onRules: showClashSettingsRules,
  });
  // Taken from the working copy, which typing does not change, so the link field stays visible
  // even while the user empties it.
  const remote = profile.isRemote();

  return (
    <FormPage title={t.meta.profileEdit} onDone={() => void onTapSave()}>
      <TextFieldEx
        controller={model.name}
        title={t.meta.remark}
        decoration={{ labelText: t.meta.remark, hintText: t.meta.remark }}
        textInputAction={remote ? "next" : "done"}
        enabled={provider === null}
        fullWidth
      />
      {remote && (
        <TextFieldEx
          controller={model.url}
          title={t.meta.url}
          decoration={{ labelText: t.meta.url, hintText: t.meta.url }}
          keyboardType="multiline"
          maxLines={5}
          autocorrect={false}
          enabled={provider === null}
          fullWidth
        />
      )}
      {cards.map((card, i) => (
        <Box key={i} sx={{ borderRadius: 2, overflow: "hidden", border: 1, borderColor: "divider" }}>
          {GroupItemCreator.createGroup(card)}
        </Box>
      ))}
    </FormPage>
  );
}

ProfilesSettingsEditScreen.routSettings = (): RouteSettings => ({ name: "ProfilesSettingsEditScreen" });

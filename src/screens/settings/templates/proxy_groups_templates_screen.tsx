import { useState } from "react";
import { DiversionTemplateManager } from "../../../app/modules/templates/diversion_template_manager";
import { ProxyGroupTemplate } from "../../../app/modules/templates/diversion_templates";
import { Translations } from "../../../i18n/strings";
import { DialogUtils } from "../../widgets/dialogs/dialog_utils";
import { useLasyRenderingState } from "../../widgets/navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../../widgets/navigator/navigator";
import { card, pickerRow, pushPage, textFieldRow } from "../settings_rows";
import { TemplateEditorFrame, TemplateListFrame } from "./template_editor_frame";
import { TemplateEntryList } from "./template_entry_list";
import { isUriReference, nameError } from "./template_checks";

/** The core's names of the group kinds. */
const TYPE_NAMES: Readonly<Record<string, string>> = {
  select: "Selector",
  "url-test": "URLTest",
  "load-balance": "LoadBalance",
  fallback: "Fallback",
};

/** The stored proxy-group templates; every change is saved at once. */
export function ProxyGroupsTemplatesScreen() {
  const state = useLasyRenderingState();
  const t = Translations.of();
  const templates = DiversionTemplateManager.getProxyGroupTemplates();
  const open = async (name: string) => {
    await pushPage(ProxyGroupTemplatesAddOrEditScreen.routSettings(), () => (
      <ProxyGroupTemplatesAddOrEditScreen name={name} />
    ));
    state.setState();
  };
  return (
    <TemplateListFrame title={t.meta.proxyGroups} addLabel={t.meta.add} onAdd={() => void open("")}>
      <TemplateEntryList
        entries={templates.map((g) => ({ title: g.name, subtitle: TYPE_NAMES[g.type] ?? g.type }))}
        onTap={(i) => void open(templates[i]?.name ?? "")}
        onRemove={(i) =>
          void (async () => {
            await DiversionTemplateManager.removeProxyGroupTemplateByName(templates[i]?.name ?? "");
            await DiversionTemplateManager.save();
            state.setState();
          })()
        }
        onReorder={(oldIndex, gap) => {
          DiversionTemplateManager.reorderProxyGroupTemplates(oldIndex, gap);
          void DiversionTemplateManager.save();
          state.setState();
        }}
      />
    </TemplateListFrame>
  );
}

ProxyGroupsTemplatesScreen.routSettings = (): RouteSettings => ({ name: "ProxyGroupsTemplatesScreen" });

/** Edits a copy of one template (a new one for an empty name); done stores it. */
export function ProxyGroupTemplatesAddOrEditScreen({ name }: { name: string }) {
  const state = useLasyRenderingState();
  const route = useRoute();
  const t = Translations.of();
  const [copy] = useState(
    () => DiversionTemplateManager.getProxyGroupTemplateByName(name)?.clone() ?? new ProxyGroupTemplate(),
  );

  const onTapSave = async () => {
    const error = nameError(t, copy.name, name, DiversionTemplateManager.getProxyGroupTemplatesNames());
    if (error !== null) {
      await DialogUtils.showAlertDialog(state, error);
      return;
    }
    if (name !== "" && DiversionTemplateManager.getProxyGroupTemplateByName(name)) {
      DiversionTemplateManager.updateProxyGroupTemplate(name, copy);
    } else {
      DiversionTemplateManager.addProxyGroupTemplate(copy);
    }
    void DiversionTemplateManager.save();
    if (state.mounted) route.close();
  };

  const rows = card(
    textFieldRow(t.meta.name, "name", copy.name, true, (text) => (copy.name = text.trim()), {
      hint: `[${t.meta.required}]`,
    }),
    pickerRow("Type", "type", ProxyGroupTemplate.getTypes(), copy.type, copy.type, true, (v) => {
      copy.type = v;
      state.setState();
    }),
    textFieldRow(
      "Icon",
      "icon",
      copy.icon,
      true,
      (text) => {
        const icon = text.trim();
        if (isUriReference(icon)) copy.icon = icon;
      },
      { hint: "https://example.com/icon.png", textWidthPercent: 0.6 },
    ),
  );
  return <TemplateEditorFrame title={t.meta.proxyGroups} cards={[rows]} onDone={() => void onTapSave()} />;
}

ProxyGroupTemplatesAddOrEditScreen.routSettings = (): RouteSettings => ({ name: "ProxyGroupTemplateAddOrEditScreen" });

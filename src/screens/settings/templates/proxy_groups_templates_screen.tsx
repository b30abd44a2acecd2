import { ProxyGroupTemplate } from "../../../app/modules/templates/diversion_templates";
import { Translations } from "../../../i18n/strings";
import type { RouteSettings } from "../../widgets/navigator/navigator";
import { card, pickerRow, pushPage, textFieldRow } from "../settings_rows";
import { NamedEntryList, useNamedEntryEditor } from "./named_entries";
import { TemplateEditorFrame } from "./template_editor_frame";
import { isUriReference } from "./template_checks";
import { proxyGroupTemplateKind } from "./template_kinds";

/** The core's names of the group kinds. */
const TYPE_NAMES: Readonly<Record<string, string>> = {
  select: "Selector",
  "url-test": "URLTest",
  "load-balance": "LoadBalance",
  fallback: "Fallback",
};

/** The stored proxy-group templates; every change is saved at once. */
export function ProxyGroupsTemplatesScreen() {
  const t = Translations.of();
  return (
    <NamedEntryList
      title={t.meta.proxyGroups}
      kind={proxyGroupTemplateKind}
      row={(g) => ({ title: g.name, subtitle: TYPE_NAMES[g.type] ?? g.type })}
      openEditor={(name) =>
        pushPage(ProxyGroupTemplatesAddOrEditScreen.routSettings(), () => (
          <ProxyGroupTemplatesAddOrEditScreen name={name} />
        ))
      }
    />
  );
}

ProxyGroupsTemplatesScreen.routSettings = (): RouteSettings => ({ name: "ProxyGroupsTemplatesScreen" });

/** Edits a copy of one template (a new one for an empty name); done stores it. */
function ProxyGroupTemplatesAddOrEditScreen({ name }: { name: string }) {
  const t = Translations.of();
  const { state, copy, save } = useNamedEntryEditor(proxyGroupTemplateKind, name);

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
        // An icon that is no URI reference is not taken; the template keeps the one it had.
        const icon = text.trim();
        if (isUriReference(icon)) copy.icon = icon;
      },
      { hint: "https://example.com/icon.png", textWidthPercent: 0.6 },
    ),
  );
  return <TemplateEditorFrame title={t.meta.proxyGroups} cards={[rows]} onDone={() => void save()} />;
}

ProxyGroupTemplatesAddOrEditScreen.routSettings = (): RouteSettings => ({ name: "ProxyGroupTemplateAddOrEditScreen" });

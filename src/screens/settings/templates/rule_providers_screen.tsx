import { useState } from "react";
import { DiversionTemplateManager } from "../../../app/modules/templates/diversion_template_manager";
import { RuleProvider, RuleProviderHttp } from "../../../app/modules/templates/diversion_templates";
import { Translations } from "../../../i18n/strings";
import { DialogUtils } from "../../widgets/dialogs/dialog_utils";
import { Duration } from "../../widgets/dialogs/duration";
import { useLasyRenderingState } from "../../widgets/navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../../widgets/navigator/navigator";
import { card, pickerRow, pushPage, textFieldRow } from "../settings_rows";
import { TemplateEditorFrame, TemplateListFrame } from "./template_editor_frame";
import { TemplateEntryList } from "./template_entry_list";
import { isUriReference, nameError } from "./template_checks";

/** The stored rule providers; every change is saved at once. */
export function RuleProvidersScreen() {
  const state = useLasyRenderingState();
  const t = Translations.of();
  const providers = DiversionTemplateManager.getRuleProviders();
  const open = async (name: string) => {
    await pushPage(RuleProvidersAddOrEditScreen.routSettings(), () => <RuleProvidersAddOrEditScreen name={name} />);
    state.setState();
  };
  return (
    <TemplateListFrame title={t.meta.ruleProviders} addLabel={t.meta.add} onAdd={() => void open("")}>
      <TemplateEntryList
        entries={providers.map((p) => ({ title: p.name }))}
        onTap={(i) => void open(providers[i]?.name ?? "")}
        onRemove={(i) =>
          void (async () => {
            await DiversionTemplateManager.removeRuleProviderByName(providers[i]?.name ?? "");
            await DiversionTemplateManager.save();
            state.setState();
          })()
        }
        onReorder={(oldIndex, gap) => {
          DiversionTemplateManager.reorderRuleProvider(oldIndex, gap);
          void DiversionTemplateManager.save();
          state.setState();
        }}
      />
    </TemplateListFrame>
  );
}

RuleProvidersScreen.routSettings = (): RouteSettings => ({ name: "RuleProvidersScreen" });

/** The checks of done, in their order; the alert text of the first that fails, or none. */
export function ruleProviderError(t: Translations, provider: RuleProvider, givenName: string): string | null {
  const name = nameError(t, provider.name, givenName, DiversionTemplateManager.getRuleProvidersNames());
  if (name !== null) return name;
  const url = provider.http?.url ?? "";
  if (url === "") return "url can not be empty";
  if (!isUriReference(url)) return `url:${url} is invalid`;
  return null;
}

/** Edits a copy of one provider (a new one for an empty name); done stores it. */
export function RuleProvidersAddOrEditScreen({ name }: { name: string }) {
  const state = useLasyRenderingState();
  const route = useRoute();
  const t = Translations.of();
  const [copy] = useState(
    () =>
      DiversionTemplateManager.getRuleProviderByName(name)?.clone() ??
      new RuleProvider({ http: new RuleProviderHttp() }),
  );
  const redraw = () => state.setState();
  const http = copy.http;

  const onTapSave = async () => {
    const error = ruleProviderError(t, copy, name);
    if (error !== null) {
      await DialogUtils.showAlertDialog(state, error);
      return;
    }
    if (name !== "" && DiversionTemplateManager.getRuleProviderByName(name)) {
      DiversionTemplateManager.updateRuleProvider(name, copy);
    } else {
      DiversionTemplateManager.addRuleProvider(copy);
    }
    void DiversionTemplateManager.save();
    if (state.mounted) route.close();
  };

  const rows = [
    textFieldRow(t.meta.name, undefined, copy.name, true, (text) => (copy.name = text.trim()), {
      hint: t.meta.required,
    }),
    pickerRow("Type", "type", RuleProvider.getTypes(), copy.type, copy.type, true, (v) => {
      copy.type = v;
      redraw();
    }),
  ];
  if (http) {
    rows.push(
      textFieldRow("url", "url", http.url, true, (text) => (http.url = text.trim()), {
        hint: `https://example.com/rule.mrs[${t.meta.required}]`,
        textWidthPercent: 0.6,
      }),
      pickerRow("Format", "format", RuleProviderHttp.getFormats(), http.format, http.format, true, (v) => {
        http.format = v;
        redraw();
      }),
      pickerRow("Behavior", "behavior", RuleProviderHttp.getBehaviors(), http.behavior, http.behavior, true, (v) => {
        http.behavior = v;
        redraw();
      }),
      {
        timerIntervalPickerOptions: {
          name: t.meta.updateInterval,
          tips: "interval",
          duration: http.interval === undefined ? undefined : Duration.of({ seconds: http.interval }),
          showDays: true,
          showHours: true,
          showMinutes: true,
          showSeconds: false,
          showDisable: true,
          onPicker: (cancelled, duration) => {
            if (cancelled) return;
            http.interval = duration?.inSeconds;
            redraw();
          },
        },
      },
    );
  }
  return <TemplateEditorFrame title={t.meta.ruleProviders} cards={[card(...rows)]} onDone={() => void onTapSave()} />;
}

RuleProvidersAddOrEditScreen.routSettings = (): RouteSettings => ({ name: "RuleProvidersAddOrEditScreen" });

/*
 * Lists the stored rule providers and edits one at a time on a page pushed above the list. The
 * list hands the editor a name, empty for a new provider, and the editor changes a working copy
 * while the user types and picks. Done runs the name checks and then the url checks, and only when
 * they pass does the copy reach the store; leaving any other way drops it.
 */
import { RuleProvider, RuleProviderHttp } from "../../../app/modules/templates/diversion_templates";
import { Translations } from "../../../i18n/strings";
import { Duration } from "../../widgets/dialogs/duration";
import type { RouteSettings } from "../../widgets/navigator/navigator";
import { card, pickerRow, pushPage, textFieldRow } from "../settings_rows";
import { entryError, NamedEntryList, useNamedEntryEditor } from "./named_entries";
import { TemplateEditorFrame } from "./template_editor_frame";
import { isUriReference } from "./template_checks";
import { ruleProviderKind } from "./template_kinds";

/** The stored rule providers; every change is saved at once. */
export function RuleProvidersScreen() {
  const t = Translations.of();
  return (
    <NamedEntryList
      title={t.meta.ruleProviders}
      kind={ruleProviderKind}
      row={(p) => ({ title: p.name })}
      openEditor={(name) =>
        pushPage(RuleProvidersAddOrEditScreen.routSettings(), () => <RuleProvidersAddOrEditScreen name={name} />)
      }
    />
  );
}

RuleProvidersScreen.routSettings = (): RouteSettings => ({ name: "RuleProvidersScreen" });

/** The provider's own checks, after the name's: a URL, and one that is a URI reference. */
function urlError(provider: RuleProvider): string | null {
  // A provider without http settings counts as having an empty url, so it fails the first check
  // and cannot be stored.
  const url = provider.http?.url ?? "";
  if (url === "") return "url can not be empty";
  if (!isUriReference(url)) return `url:${url} is invalid`;
  return null;
}

/** The checks of done, in their order; the alert text of the first that fails, or none. */
export function ruleProviderError(t: Translations, provider: RuleProvider, givenName: string): string | null {
  // Passes the same kind and url check as the editor below, so the answer is the text its alert
  // would show for this provider.
  return entryError(ruleProviderKind, provider, givenName, t, urlError);
}

/** Edits a copy of one provider (a new one for an empty name); done stores it. */
export function RuleProvidersAddOrEditScreen({ name }: { name: string }) {
  const t = Translations.of();
  const { state, copy, save } = useNamedEntryEditor(ruleProviderKind, name, urlError);
  // The rows change the copy in place, which React does not notice, so the pickers ask for a new
  // drawing to show the chosen value.
  const redraw = () => state.setState();
  const http = copy.http;

  // Each picker gets the stored value as its fallback too, so a value outside the offered ones is
  // shown as it is instead of being masked by another.
  const rows = [
    textFieldRow(t.meta.name, undefined, copy.name, true, (text) => (copy.name = text.trim()), {
      hint: t.meta.required,
    }),
    pickerRow("Type", "type", RuleProvider.getTypes(), copy.type, copy.type, true, (v) => {
      copy.type = v;
      redraw();
    }),
  ];
  // Without http settings the page has only the name and type rows.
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
            // Cancelling must leave before the assignment, or closing the picker would clear a
            // stored interval.
            if (cancelled) return;
            // The interval is kept in whole seconds, so one hour and thirty minutes is stored as
            // 5400; an answer without a duration unsets it.
            http.interval = duration?.inSeconds;
            redraw();
          },
        },
      },
    );
  }
  return <TemplateEditorFrame title={t.meta.ruleProviders} cards={[card(...rows)]} onDone={() => void save()} />;
}

RuleProvidersAddOrEditScreen.routSettings = (): RouteSettings => ({ name: "RuleProvidersAddOrEditScreen" });

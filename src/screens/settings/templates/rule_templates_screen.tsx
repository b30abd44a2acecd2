import { useState } from "react";
import { DiversionTemplateManager } from "../../../app/modules/templates/diversion_template_manager";
import { RuleTemplate } from "../../../app/modules/templates/diversion_templates";
import { Translations } from "../../../i18n/strings";
import { DialogUtils } from "../../widgets/dialogs/dialog_utils";
import type { GroupItemOptions } from "../../widgets/group_item/group_item_options";
import { useLasyRenderingState } from "../../widgets/navigator/lasy_rendering_state";
import { Navigator, pageRoute, useRoute, type RouteSettings } from "../../widgets/navigator/navigator";
import { card, pushPage, switchRow, textFieldRow } from "../settings_rows";
import { addRuleLine, composeRuleLine, parseRuleLine, replaceRuleLine, valueHint } from "./rule_line";
import { TemplateEditorFrame, TemplateListFrame } from "./template_editor_frame";
import { TemplateEntryList } from "./template_entry_list";
import { nameError } from "./template_checks";

/** The stored rule templates; every change is saved at once. */
export function RuleTemplatesScreen() {
  const state = useLasyRenderingState();
  const t = Translations.of();
  const templates = DiversionTemplateManager.getRuleTemplates();
  const open = async (name: string) => {
    await pushPage(RuleTemplatesAddOrEditScreen.routSettings(), () => <RuleTemplatesAddOrEditScreen name={name} />);
    state.setState();
  };
  return (
    <TemplateListFrame title={t.meta.ruleTemplates} addLabel={t.meta.add} onAdd={() => void open("")}>
      <TemplateEntryList
        entries={templates.map((r) => ({ title: r.name }))}
        onTap={(i) => void open(templates[i]?.name ?? "")}
        onRemove={(i) =>
          void (async () => {
            await DiversionTemplateManager.removeRuleTemplateByName(templates[i]?.name ?? "");
            await DiversionTemplateManager.save();
            state.setState();
          })()
        }
        onReorder={(oldIndex, gap) => {
          DiversionTemplateManager.reorderRuleTemplates(oldIndex, gap);
          void DiversionTemplateManager.save();
          state.setState();
        }}
      />
    </TemplateListFrame>
  );
}

RuleTemplatesScreen.routSettings = (): RouteSettings => ({ name: "RuleTemplatesScreen" });

/** The checks of done, in their order; the alert text of the first that fails, or none. */
export function ruleTemplateError(t: Translations, template: RuleTemplate, givenName: string): string | null {
  return (
    nameError(t, template.name, givenName, DiversionTemplateManager.getRuleTemplatesNames()) ??
    (template.rules.length === 0 ? `${t.meta.rule} can not be empty` : null)
  );
}

function editLine(line: string): Promise<string | undefined> {
  return Navigator.push(
    pageRoute<string>(RuleTemplatesAddOrEditScreen.routSettings(), () => (
      <RuleTemplatesRuleAddOrEditScreen line={line} />
    )),
  );
}

/** Edits a copy of one rule template (a new one for an empty name); done stores it. */
export function RuleTemplatesAddOrEditScreen({ name }: { name: string }) {
  const state = useLasyRenderingState();
  const route = useRoute();
  const t = Translations.of();
  const [copy] = useState(() => DiversionTemplateManager.getRuleTemplateByName(name)?.clone() ?? new RuleTemplate());

  const onTapSave = async () => {
    const error = ruleTemplateError(t, copy, name);
    if (error !== null) {
      await DialogUtils.showAlertDialog(state, error);
      return;
    }
    if (name !== "" && DiversionTemplateManager.getRuleTemplateByName(name)) {
      DiversionTemplateManager.updateRuleTemplate(name, copy);
    } else {
      DiversionTemplateManager.addRuleTemplate(copy);
    }
    void DiversionTemplateManager.save();
    if (state.mounted) route.close();
  };

  const nameCard = card(
    textFieldRow(t.meta.name, undefined, copy.name, true, (text) => (copy.name = text.trim()), {
      hint: `[${t.meta.required}]`,
    }),
  );
  return (
    <TemplateEditorFrame
      title={t.meta.rule}
      cards={[nameCard]}
      addLabel={t.meta.add}
      onAdd={() =>
        void editLine("").then((answer) => {
          addRuleLine(copy.rules, answer);
          state.setState();
        })
      }
      onDone={() => void onTapSave()}
    >
      <TemplateEntryList
        entries={copy.rules.map((line) => ({ title: line }))}
        onTap={(i) =>
          void editLine(copy.rules[i] ?? "").then((answer) => {
            replaceRuleLine(copy.rules, i, answer);
            state.setState();
          })
        }
        onRemove={(i) => state.setState(() => copy.rules.splice(i, 1))}
        onReorder={(oldIndex, gap) => state.setState(() => copy.reorder(oldIndex, gap))}
      />
    </TemplateEditorFrame>
  );
}

RuleTemplatesAddOrEditScreen.routSettings = (): RouteSettings => ({ name: "RuleTemplateAddOrEditScreen" });

/** Edits one rule line; done answers the composed line. */
export function RuleTemplatesRuleAddOrEditScreen({ line }: { line: string }) {
  const state = useLasyRenderingState();
  const route = useRoute<string>();
  const t = Translations.of();
  const [rule] = useState(() => parseRuleLine(line));

  const onTapSave = async () => {
    if (RuleTemplate.needValue(rule.type) && rule.value === "") {
      const label = rule.type === "RULE-SET" ? t.meta.ruleProviders : rule.type;
      await DialogUtils.showAlertDialog(state, `${label} can not be empty`);
      return;
    }
    if (rule.type === "MATCH") rule.value = "";
    route.close(composeRuleLine(rule));
  };

  const cards = [
    card({
      stringPickerOptions: {
        name: "Type",
        strings: RuleTemplate.getTypes(),
        selected: rule.type,
        textWidthPercent: 0.5,
        onPicker: (key) => {
          if (typeof key !== "string") return;
          state.setState(() => {
            rule.type = key;
            rule.value = "";
          });
        },
      },
    }),
  ];
  if (rule.type !== "MATCH") {
    const valueRow: GroupItemOptions =
      rule.type === "RULE-SET"
        ? {
            stringPickerOptions: {
              name: t.meta.ruleProviders,
              strings: [...DiversionTemplateManager.getRuleProvidersNames()],
              selected: rule.value,
              textWidthPercent: 0.5,
              onPicker: (key) => {
                if (typeof key === "string") state.setState(() => (rule.value = key));
              },
            },
          }
        : textFieldRow(rule.type, undefined, rule.value, true, (text) => (rule.value = text), {
            hint: valueHint(rule.type, t.meta.required),
            textWidthPercent: 0.6,
          });
    if (valueRow.textFieldOptions) valueRow.textFieldOptions.textInputAction = "next";
    cards.push(
      card(
        valueRow,
        RuleTemplate.supportNoResolve(rule.type) &&
          switchRow("NO-RESOLVE", undefined, rule.noResolve, true, (v) => state.setState(() => (rule.noResolve = v))),
      ),
    );
  }
  return <TemplateEditorFrame title={t.meta.rule} cards={cards} onDone={() => void onTapSave()} />;
}

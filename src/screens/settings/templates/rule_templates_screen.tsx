/*
 * Shows the stored rule templates and edits them in two nested steps: the list opens an editor for
 * one template, and that editor opens another for a single rule line. The template editor works on
 * a copy, so changed lines stay in memory until done has run the checks and saved. The line editor
 * holds the line taken apart into type, value and NO-RESOLVE flag, and hands the recomposed text
 * back through its route. Leaving it by back answers undefined, which changes nothing.
 */
import { useState } from "react";
import { DiversionTemplateManager } from "../../../app/modules/templates/diversion_template_manager";
import { RuleTemplate } from "../../../app/modules/templates/diversion_templates";
import { Translations } from "../../../i18n/strings";
import { DialogUtils } from "../../widgets/dialogs/dialog_utils";
import type { GroupItemOptions } from "../../widgets/group_item/group_item_options";
import { useLasyRenderingState } from "../../widgets/navigator/lasy_rendering_state";
import { Navigator, pageRoute, useRoute, type RouteSettings } from "../../widgets/navigator/navigator";
import { card, pushPage, pushRow, switchRow, textFieldRow } from "../settings_rows";
import { entryError, NamedEntryList, useNamedEntryEditor } from "./named_entries";
import { showRuleProviderSheet } from "./rule_provider_sheet";
import { addRuleLine, composeRuleLine, parseRuleLine, replaceRuleLine, valueHint } from "./rule_line";
import { TemplateEditorFrame } from "./template_editor_frame";
import { TemplateEntryList } from "./template_entry_list";
import { ruleTemplateKind } from "./template_kinds";

/** The stored rule templates; every change is saved at once. */
export function RuleTemplatesScreen() {
  const t = Translations.of();
  return (
    <NamedEntryList
      title={t.meta.ruleTemplates}
      kind={ruleTemplateKind}
      row={(r) => ({ title: r.name })}
      openEditor={(name) =>
        pushPage(RuleTemplatesAddOrEditScreen.routSettings(), () => <RuleTemplatesAddOrEditScreen name={name} />)
      }
    />
  );
}

RuleTemplatesScreen.routSettings = (): RouteSettings => ({ name: "RuleTemplatesScreen" });

/** The template's own check, after the name's: it holds at least one line. */
function linesError(template: RuleTemplate, t: Translations): string | null {
  return template.rules.length === 0 ? `${t.meta.rule} can not be empty` : null;
}

/** The checks of done, in their order; the alert text of the first that fails, or none. */
export function ruleTemplateError(t: Translations, template: RuleTemplate, givenName: string): string | null {
  // With the given name "" a template named "Mine" without lines gives "Rule can not be empty";
  // the same template holding the one line "MATCH" gives null.
  return entryError(ruleTemplateKind, template, givenName, t, linesError);
}

/**
 * Resolves with whatever the line editor's route is closed with; an empty line starts a new rule.
 * The route borrows the template editor's settings, so two routes of the same name are on the
 * stack while a line is open.
 */
function editLine(line: string): Promise<string | undefined> {
  return Navigator.push(
    pageRoute<string>(RuleTemplatesAddOrEditScreen.routSettings(), () => (
      <RuleTemplatesRuleAddOrEditScreen line={line} />
    )),
  );
}

/** Edits a copy of one rule template (a new one for an empty name); done stores it. */
export function RuleTemplatesAddOrEditScreen({ name }: { name: string }) {
  const t = Translations.of();
  // The callbacks below change copy in place, so a change to its lines needs state.setState to
  // become visible.
  const { state, copy, save } = useNamedEntryEditor(ruleTemplateKind, name, linesError);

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
          // addRuleLine ignores undefined, an empty text and a line already held, so back needs no
          // branch of its own here.
          addRuleLine(copy.rules, answer);
          state.setState();
        })
      }
      onDone={() => void save()}
    >
      <TemplateEntryList
        entries={copy.rules.map((line) => ({ title: line }))}
        onTap={(i) =>
          void editLine(copy.rules[i] ?? "").then((answer) => {
            // An answer equal to another line merges the two: with A, B, C, changing C to A leaves
            // B, A.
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

// The name is spelled without the s of the component's name, and a lookup by route name has to use
// this spelling.
RuleTemplatesAddOrEditScreen.routSettings = (): RouteSettings => ({ name: "RuleTemplateAddOrEditScreen" });

/** Edits one rule line; done answers the composed line. */
export function RuleTemplatesRuleAddOrEditScreen({ line }: { line: string }) {
  const state = useLasyRenderingState();
  const route = useRoute<string>();
  const t = Translations.of();
  // Parsed on the first render only; the object is then changed in place, so later renders keep
  // the edits. An empty line starts as RULE-SET without a value.
  const [rule] = useState(() => parseRuleLine(line));

  const onTapSave = async () => {
    // Runs before the route closes, so a missing value leaves the editor open with what was
    // entered.
    if (RuleTemplate.needValue(rule.type) && rule.value === "") {
      const label = rule.type === "RULE-SET" ? t.meta.ruleProviders : rule.type;
      await DialogUtils.showAlertDialog(state, `${label} can not be empty`);
      return;
    }
    // MATCH has no value row, so a value left over from the parsed line could not be seen or
    // cleared by the user.
    if (rule.type === "MATCH") rule.value = "";
    route.close(composeRuleLine(rule));
  };

  const onTapRuleset = async () => {
    const names = [...DiversionTemplateManager.getRuleProvidersNames()];
    const picked = await showRuleProviderSheet(state, names, rule.value);
    // The editor may have been closed while the sheet was awaited, hence the mounted check;
    // undefined means nothing was picked and keeps the old value.
    if (picked !== undefined && state.mounted) state.setState(() => (rule.value = picked));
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
            // A value only makes sense for its type, so a new type starts empty. noResolve is
            // kept, because composeRuleLine leaves it out where the type does not take it, as for
            // DOMAIN.
            rule.value = "";
          });
        },
      },
    }),
  ];
  if (rule.type !== "MATCH") {
    const valueRow: GroupItemOptions =
      rule.type === "RULE-SET"
        ? pushRow(t.meta.ruleProviders, undefined, () => onTapRuleset(), { text: rule.value, textWidthPercent: 0.5 })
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

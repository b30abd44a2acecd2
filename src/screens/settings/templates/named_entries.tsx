import { useState } from "react";
import { DiversionTemplateManager } from "../../../app/modules/templates/diversion_template_manager";
import { Translations } from "../../../i18n/strings";
import { DialogUtils } from "../../widgets/dialogs/dialog_utils";
import { useLasyRenderingState, type LasyRenderingState } from "../../widgets/navigator/lasy_rendering_state";
import { useRoute } from "../../widgets/navigator/navigator";
import { nameError } from "./template_checks";
import { TemplateListFrame } from "./template_editor_frame";
import { TemplateEntryList, type TemplateEntry } from "./template_entry_list";

/**
 * One kind of named entry of the routing-template store: rule templates, rule providers or
 * proxy-group templates. Names are unique within a kind, compared exactly.
 */
export interface NamedEntryKind<T extends { name: string }> {
  list(): readonly T[];
  byName(name: string): T | undefined;
  names(): ReadonlySet<string>;
  /** Appends at the end (no save). */
  add(entry: T): void;
  /** Puts the entry in the place of the first one of that name (no save). */
  update(name: string, entry: T): void;
  /** Removes the first entry of that name and tells the kind's listeners. */
  remove(name: string): Promise<void>;
  /** The target counts positions in the list as it stood before the move (no save). */
  reorder(oldIndex: number, target: number): void;
  /** An own copy of a stored entry, for the editor to work on. */
  clone(entry: T): T;
  /** The entry an editor starts from when it adds one. */
  fresh(): T;
}

export interface NamedEntryListProps<T extends { name: string }> {
  title: string;
  kind: NamedEntryKind<T>;
  row: (entry: T) => TemplateEntry;
  /** Opens the editor for a name (empty for a new entry) and settles when it has closed. */
  openEditor: (name: string) => Promise<unknown>;
}

/**
 * The stored entries of one kind, in store order. Removing and reordering change the store
 * at once and save it; the editor does the rest, and the list redraws when it closes.
 */
export function NamedEntryList<T extends { name: string }>({ title, kind, row, openEditor }: NamedEntryListProps<T>) {
  const state = useLasyRenderingState();
  const t = Translations.of();
  const entries = kind.list();
  const open = async (name: string) => {
    await openEditor(name);
    state.setState();
  };
  return (
    <TemplateListFrame title={title} addLabel={t.meta.add} onAdd={() => void open("")}>
      <TemplateEntryList
        entries={entries.map(row)}
        onTap={(i) => void open(entries[i]?.name ?? "")}
        onRemove={(i) =>
          void (async () => {
            await kind.remove(entries[i]?.name ?? "");
            await DiversionTemplateManager.save();
            state.setState();
          })()
        }
        onReorder={(oldIndex, target) => {
          kind.reorder(oldIndex, target);
          void DiversionTemplateManager.save();
          state.setState();
        }}
      />
    </TemplateListFrame>
  );
}

export interface NamedEntryEditor<T> {
  state: LasyRenderingState;
  /** The working copy: a clone of the stored entry, or a fresh one. Back drops it. */
  copy: T;
  /** Done: the checks in order, the first failure in an alert; else store, save and close. */
  save: () => Promise<void>;
}

/**
 * The editor side of a kind. `check` runs after the name checks and answers the alert text
 * of the kind's own first failure, or none.
 */
export function useNamedEntryEditor<T extends { name: string }>(
  kind: NamedEntryKind<T>,
  givenName: string,
  check: (copy: T, t: Translations) => string | null = () => null,
): NamedEntryEditor<T> {
  const state = useLasyRenderingState();
  const route = useRoute();
  const t = Translations.of();
  const [copy] = useState(() => {
    const stored = givenName === "" ? undefined : kind.byName(givenName);
    return stored ? kind.clone(stored) : kind.fresh();
  });
  const save = async () => {
    const error = entryError(kind, copy, givenName, t, check);
    if (error !== null) {
      await DialogUtils.showAlertDialog(state, error);
      return;
    }
    storeEntry(kind, copy, givenName);
    void DiversionTemplateManager.save();
    if (state.mounted) route.close();
  };
  return { state, copy, save };
}

/** The first failing check of done, in order: empty name, taken name, then the kind's own. */
export function entryError<T extends { name: string }>(
  kind: NamedEntryKind<T>,
  copy: T,
  givenName: string,
  t: Translations,
  check: (copy: T, t: Translations) => string | null = () => null,
): string | null {
  return nameError(t, copy.name, givenName, kind.names()) ?? check(copy, t);
}

/** An entry the editor was given a stored name for takes that entry's place; any other is appended. */
function storeEntry<T extends { name: string }>(kind: NamedEntryKind<T>, copy: T, givenName: string): void {
  if (givenName !== "" && kind.byName(givenName)) kind.update(givenName, copy);
  else kind.add(copy);
}

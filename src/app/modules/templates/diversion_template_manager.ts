/*
 * Keeps one store of three lists for the whole process and ties it to its file. Lookups,
 * replacements and removals go through small helpers that act on the first entry with a given
 * name. init must come first, since it gives the saver its path before loading, and loading may
 * itself save. Adding, replacing and moving change memory only, while a removal changes the list,
 * tells the listeners and then saves.
 */
import { Fs } from "../../../platform/fs/fs";
import { errorText } from "../../utils/error_text";
import { FileSaver } from "../../utils/file_saver";
import { Log } from "../../utils/log";
import { PathUtils } from "../../utils/path_utils";
import {
  DiversionTemplates,
  reorderList,
  type ProxyGroupTemplate,
  type RuleProvider,
  type RuleTemplate,
} from "./diversion_templates";
import { callEach } from "../../utils/listeners";

export type TemplateRemoveListener = (name: string) => void;

/**
 * The one property the helpers need, which lets them serve all three kinds of entry.
 */
interface Named {
  name: string;
}

/**
 * Names may repeat. Lookup, replacement and removal all take the first match, so they agree on
 * which entry a name means.
 */
function firstOf<T extends Named>(list: readonly T[], name: string): T | undefined {
  return list.find((entry) => entry.name === name);
}

/**
 * Keeps the position, and the new entry may carry another name: replacing "A" in [A, B, A] with C
 * gives [C, B, A].
 */
function replaceFirst<T extends Named>(list: T[], name: string, entry: T): void {
  const index = list.findIndex((e) => e.name === name);
  if (index >= 0) list[index] = entry;
}

/**
 * Cuts the entry out of the same array, so holders of the list see it go. A later entry of that
 * name stays and becomes the first match.
 */
function removeFirst<T extends Named>(list: T[], name: string): void {
  const index = list.findIndex((e) => e.name === name);
  if (index >= 0) list.splice(index, 1);
}

/**
 * The set keeps the order of first appearance and can be smaller than the list: [A, B, A] gives A,
 * B.
 */
function namesOf(list: readonly Named[]): Set<string> {
  return new Set(list.map((entry) => entry.name));
}

/**
 * The user's routing templates, kept in "diversion_template.json" for the whole process.
 * The editor screens change the live lists through these operations and save; removals
 * save by themselves.
 */
export class DiversionTemplateManager {
  /**
   * Never replaced, only emptied and refilled, so an array handed out by a getter stays the live
   * one after a reload.
   */
  private static readonly _diversionTemplates = new DiversionTemplates();
  private static readonly _fileSaver = new FileSaver();

  /**
   * Callers push onto these arrays directly. Reloading does not touch them, so a registration
   * lasts across reloads.
   */
  static readonly onEventRuleProviderRemove: TemplateRemoveListener[] = [];
  static readonly onEventRuleTemplateRemove: TemplateRemoveListener[] = [];
  static readonly onEventProxyGroupRemove: TemplateRemoveListener[] = [];

  private constructor() {}

  static async init(): Promise<void> {
    // Has to precede load, which saves through this path when the file is missing.
    this._fileSaver.path = await PathUtils.diversionTemplateConfigFilePath();
    await this.load();
  }

  /** Appends what the file holds to the lists; a missing file is written from them at once. */
  static async load(): Promise<void> {
    const path = await PathUtils.diversionTemplateConfigFilePath();
    try {
      const text = await Fs.readTextIfPresent({ path });
      if (text === null) {
        // Awaited inside the try, so an error thrown by this first write is logged like a failed
        // read and does not reach the caller of init.
        await this.save();
        return;
      }
      // JSON.parse would throw on empty text and cause a needless copy.
      if (text === "") return;
      // May throw halfway. Entries appended by then stay in the lists, and the next save writes
      // just those.
      this._diversionTemplates.appendFromJson(JSON.parse(text));
    } catch (e) {
      Log.w(`DiversionTemplateManager.load exception ${errorText(e)} `);
      await this._keepAside(path);
    }
  }

  /**
   * A file that could not be read whole is copied beside itself before the next save
   * replaces it with the part that was read, so the rest can still be recovered.
   */
  private static async _keepAside(path: string): Promise<void> {
    try {
      // Copies only a regular file, and leaves the original in place until a save replaces it.
      if ((await Fs.stat({ path }))?.type === "file") await Fs.copy({ from: path, to: `${path}.bak` });
    } catch (e) {
      // A failed copy is only logged, so loading still completes with what was read.
      Log.w(`DiversionTemplateManager.load exception ${errorText(e)} `);
    }
  }

  static async save(): Promise<void> {
    // Hands over the whole store, so one save also covers earlier additions, replacements and
    // moves in any of the three lists.
    await this._fileSaver.saveAsJson(this._diversionTemplates);
  }

  static async reload(): Promise<void> {
    // What was saved before this reload was the state from before the restore.
    DiversionTemplateManager._fileSaver.release();
    // Must come before load, which appends. Changes in memory that were not saved are lost here.
    this._diversionTemplates.clear();
    await this.load();
  }

  // Rule providers.

  static getRuleProviders(): RuleProvider[] {
    // The live array, not a copy: what a caller changes in it goes out with the next save.
    return this._diversionTemplates.ruleProviders;
  }

  static getRuleProviderByName(name: string): RuleProvider | undefined {
    return firstOf(this._diversionTemplates.ruleProviders, name);
  }

  static addRuleProvider(provider: RuleProvider): void {
    // Takes the object itself and does not check whether the name is already in use.
    this._diversionTemplates.ruleProviders.push(provider);
  }

  static updateRuleProvider(name: string, provider: RuleProvider): void {
    replaceFirst(this._diversionTemplates.ruleProviders, name, provider);
  }

  static async removeRuleProviderByName(name: string): Promise<void> {
    removeFirst(this._diversionTemplates.ruleProviders, name);
    // Comes after the removal and before the save, so listeners see the shortened list, and what
    // they change at once is saved with it.
    this._notify("removeRuleProviderByName", this.onEventRuleProviderRemove, name);
    await this.save();
  }

  static reorderRuleProvider(oldIndex: number, newIndex: number): void {
    // newIndex is a gap counted before the entry is taken out: with three entries, 0 to 3 moves
    // the first to the end.
    reorderList(this._diversionTemplates.ruleProviders, oldIndex, newIndex);
  }

  static getRuleProvidersNames(): Set<string> {
    return namesOf(this._diversionTemplates.ruleProviders);
  }

  // Rule templates.

  static getRuleTemplates(): RuleTemplate[] {
    return this._diversionTemplates.ruleTemplates;
  }

  static getRuleTemplateByName(name: string): RuleTemplate | undefined {
    return firstOf(this._diversionTemplates.ruleTemplates, name);
  }

  static addRuleTemplate(template: RuleTemplate): void {
    this._diversionTemplates.ruleTemplates.push(template);
  }

  static updateRuleTemplate(name: string, template: RuleTemplate): void {
    replaceFirst(this._diversionTemplates.ruleTemplates, name, template);
  }

  static async removeRuleTemplateByName(name: string): Promise<void> {
    removeFirst(this._diversionTemplates.ruleTemplates, name);
    // Listeners get only the name, and also when nothing matched; one that cares whether another
    // entry of that name remains must look it up.
    this._notify("removeRuleTemplateByName", this.onEventRuleTemplateRemove, name);
    await this.save();
  }

  static reorderRuleTemplates(oldIndex: number, newIndex: number): void {
    reorderList(this._diversionTemplates.ruleTemplates, oldIndex, newIndex);
  }

  static getRuleTemplatesNames(): Set<string> {
    return namesOf(this._diversionTemplates.ruleTemplates);
  }

  // Proxy-group templates.

  static getProxyGroupTemplates(): ProxyGroupTemplate[] {
    return this._diversionTemplates.proxyGroupTemplates;
  }

  static getProxyGroupTemplateByName(name: string): ProxyGroupTemplate | undefined {
    return firstOf(this._diversionTemplates.proxyGroupTemplates, name);
  }

  static addProxyGroupTemplate(template: ProxyGroupTemplate): void {
    this._diversionTemplates.proxyGroupTemplates.push(template);
  }

  static updateProxyGroupTemplate(name: string, template: ProxyGroupTemplate): void {
    replaceFirst(this._diversionTemplates.proxyGroupTemplates, name, template);
  }

  static async removeProxyGroupTemplateByName(name: string): Promise<void> {
    removeFirst(this._diversionTemplates.proxyGroupTemplates, name);
    this._notify("removeProxyGroupTemplateByName", this.onEventProxyGroupRemove, name);
    await this.save();
  }

  static reorderProxyGroupTemplates(oldIndex: number, newIndex: number): void {
    reorderList(this._diversionTemplates.proxyGroupTemplates, oldIndex, newIndex);
  }

  static getProxyGroupTemplatesNames(): Set<string> {
    return namesOf(this._diversionTemplates.proxyGroupTemplates);
  }

  /** A listener that throws cannot keep the others or the save from running. */
  private static _notify(method: string, listeners: readonly TemplateRemoveListener[], name: string): void {
    // Nothing is awaited here, so the save does not wait for work a listener goes on with
    // asynchronously.
    callEach(`DiversionTemplateManager.${method}`, listeners, name);
  }
}

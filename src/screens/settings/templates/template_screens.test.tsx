/*
 * Drives the rule template, rule provider and proxy group screens through the navigator and the
 * manager's in-memory data, with save replaced in the cases that store something. The cases click,
 * type and wait for routes, then read the manager or the route's answer to see what was kept. The
 * manager is shared by all cases, so the cleanup after each one empties it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DiversionTemplateManager } from "../../../app/modules/templates/diversion_template_manager";
import {
  ProxyGroupTemplate,
  RuleProvider,
  RuleProviderHttp,
  RuleTemplate,
} from "../../../app/modules/templates/diversion_templates";
import { Navigator, pageRoute } from "../../widgets/navigator/navigator";
import { renderWithContext, settle } from "../../../test_support/screen_test_harness";
import { ProxyGroupsTemplatesScreen } from "./proxy_groups_templates_screen";
import { RuleProvidersAddOrEditScreen } from "./rule_providers_screen";
import {
  RuleTemplatesAddOrEditScreen,
  RuleTemplatesRuleAddOrEditScreen,
  RuleTemplatesScreen,
} from "./rule_templates_screen";

/**
 * Names of the open routes from the bottom up, with the home route "/" first.
 */
const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);

// The screens are unmounted before the entries go, so no open page has to follow the removals. The
// spies are lifted before that as well, so the removals run against the manager's own methods.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  for (const name of DiversionTemplateManager.getRuleTemplatesNames()) {
    await DiversionTemplateManager.removeRuleTemplateByName(name);
  }
  for (const name of DiversionTemplateManager.getRuleProvidersNames()) {
    await DiversionTemplateManager.removeRuleProviderByName(name);
  }
  for (const name of DiversionTemplateManager.getProxyGroupTemplatesNames()) {
    await DiversionTemplateManager.removeProxyGroupTemplateByName(name);
  }
});

/**
 * Finds the whole row around a label, so the result is label and value run together, such as
 * "Typehttp".
 */
const valueOf = (label: string) => screen.getByText(label, { exact: true }).closest('[role="button"]')?.textContent;

/**
 * Opens a page above the home route and returns the promise of its answer, which stays pending
 * until the page closes. The assignment runs synchronously inside act, so closed is set by the
 * time it is returned.
 */
function open(page: () => ReactNode, name: string) {
  renderWithContext();
  let closed!: Promise<unknown>;
  // void hides the push promise from act, which would otherwise take the callback for an
  // asynchronous one and wait for the page to close.
  act(() => void (closed = Navigator.push(pageRoute({ name }, page))));
  return closed;
}

describe("the rule-template screens", () => {
  it("back from the editor drops the copy's changes", async () => {
    // Only the saving is replaced; adding and removing still change the manager's data in memory.
    vi.spyOn(DiversionTemplateManager, "save").mockResolvedValue();
    DiversionTemplateManager.addRuleTemplate(new RuleTemplate({ name: "Ads", rules: ["MATCH", "GEOIP,CN"] }));
    const closed = open(() => <RuleTemplatesAddOrEditScreen name="Ads" />, "RuleTemplateAddOrEditScreen");
    await screen.findByText("GEOIP,CN");
    // The buttons follow the order of the lines, so the first one belongs to MATCH.
    await settle(() => fireEvent.click(screen.getAllByRole("button", { name: "Remove" })[0]!));
    await waitFor(() => expect(screen.queryByText("MATCH")).toBeNull());
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "back" })));
    await closed;
    // The removal touched the editor's clone alone, so the stored template still has both lines.
    expect(DiversionTemplateManager.getRuleTemplateByName("Ads")?.rules).toEqual(["MATCH", "GEOIP,CN"]);
  });

  it("done with a new line stores the template; the list's remove deletes it at once and saves", async () => {
    const save = vi.spyOn(DiversionTemplateManager, "save").mockResolvedValue();
    void open(() => <RuleTemplatesScreen />, "RuleTemplatesScreen");
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Add" })));
    // The name field trims its text, which is why the template is later found as "Mine".
    fireEvent.change(await screen.findByRole("textbox", { name: "Name" }), { target: { value: " Mine " } });
    // The list page below has an Add button as well, so the last match is the one on the top page.
    await settle(() => fireEvent.click(screen.getAllByRole("button", { name: "Add" }).at(-1)!));
    // The line editor opens under the template editor's route name, so two entries of that name
    // mean that both are open.
    await waitFor(() => expect(routeNames()?.filter((n) => n === "RuleTemplateAddOrEditScreen")).toHaveLength(2));
    await settle(() => fireEvent.click(screen.getAllByText("Type").at(-1)!));
    const match = await screen.findByRole("button", { name: "MATCH" });
    await settle(() => fireEvent.click(match));
    // This done answers "MATCH" to the template editor, which needs no value for it; the next done
    // stores the template.
    await settle(() => fireEvent.click(screen.getAllByRole("button", { name: "done" }).at(-1)!));
    await waitFor(() => expect(screen.getByText("MATCH")).toBeTruthy());
    await settle(() => fireEvent.click(screen.getAllByRole("button", { name: "done" }).at(-1)!));
    await waitFor(() => expect(routeNames()).toEqual(["/", "RuleTemplatesScreen"]));
    expect(DiversionTemplateManager.getRuleTemplateByName("Mine")?.rules).toEqual(["MATCH"]);
    const row = await screen.findByText("Mine");
    // Looks only inside the entry's own list item, so the button belongs to the row of "Mine".
    await settle(() =>
      fireEvent.click(within(row.closest("li") ?? document.body).getByRole("button", { name: "Remove" })),
    );
    await waitFor(() => expect(DiversionTemplateManager.getRuleTemplates()).toHaveLength(0));
    expect(save).toHaveBeenCalled();
  });
});

describe("the rule line editor", () => {
  it("picks the provider from the sheet of stored names and answers the line with NO-RESOLVE", async () => {
    vi.spyOn(DiversionTemplateManager, "save").mockResolvedValue();
    DiversionTemplateManager.addRuleProvider(new RuleProvider({ name: "ads", http: new RuleProviderHttp() }));
    DiversionTemplateManager.addRuleProvider(new RuleProvider({ name: "cn", http: new RuleProviderHttp() }));
    // An empty line starts as RULE-SET, so the provider row is there without picking a type first.
    const closed = open(() => <RuleTemplatesRuleAddOrEditScreen line="" />, "RuleTemplateAddOrEditScreen");
    await settle(() => fireEvent.click(screen.getByText("Rule Providers")));
    const sheet = await screen.findByRole("list");
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["ads", "cn"]);
    await settle(() => fireEvent.click(within(sheet).getByText("cn")));
    // Waits until the sheet has left the stack, so the text found next is the editor's row and not
    // the sheet's.
    await waitFor(() => expect(routeNames()).toEqual(["/", "RuleTemplateAddOrEditScreen"]));
    expect(screen.getByText("cn")).toBeTruthy();
    await settle(() => fireEvent.click(screen.getByRole("switch", { name: "NO-RESOLVE" })));
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "done" })));
    // Type, value and flag joined by commas, in the order parseRuleLine reads them.
    expect(await closed).toBe("RULE-SET,cn,NO-RESOLVE");
  });

  it("without stored providers the sheet is empty and done asks for a provider", async () => {
    void open(() => <RuleTemplatesRuleAddOrEditScreen line="" />, "RuleTemplateAddOrEditScreen");
    await settle(() => fireEvent.click(screen.getByText("Rule Providers")));
    expect(within(await screen.findByRole("list")).queryAllByRole("button")).toHaveLength(0);
    // Escape closes the sheet without a pick, so the value stays empty and done has something to
    // complain about.
    await settle(() => fireEvent.keyDown(screen.getByRole("list"), { key: "Escape" }));
    await waitFor(() => expect(routeNames()).toEqual(["/", "RuleTemplateAddOrEditScreen"]));
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "done" })));
    // For RULE-SET the alert uses the row's caption instead of the type's name.
    expect((await screen.findByRole("dialog")).textContent).toContain("Rule Providers can not be empty");
  });
});

describe("the provider and proxy-group editors", () => {
  it("a new provider starts as http, mrs, domain, every 12 hours, and done appends it", async () => {
    vi.spyOn(DiversionTemplateManager, "save").mockResolvedValue();
    const closed = open(() => <RuleProvidersAddOrEditScreen name="" />, "RuleProvidersAddOrEditScreen");
    await screen.findByText("Behavior");
    expect(["Type", "Format", "Behavior", "Update interval"].map(valueOf)).toEqual([
      "Typehttp",
      "Formatmrs",
      "Behaviordomain",
      "Update interval12 h",
    ]);
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: "ads" } });
    // The spaces around the address are there to show that it is stored trimmed.
    fireEvent.change(screen.getByRole("textbox", { name: "url" }), {
      target: { value: " https://r.example/ads.mrs " },
    });
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "done" })));
    await closed;
    const stored = DiversionTemplateManager.getRuleProviderByName("ads");
    // The interval is kept in seconds: 12 hours are 12 * 3,600 = 43,200.
    expect([
      stored?.type,
      stored?.http?.url,
      stored?.http?.format,
      stored?.http?.behavior,
      stored?.http?.interval,
    ]).toEqual(["http", "https://r.example/ads.mrs", "mrs", "domain", 43_200]);
  });

  it("a new proxy group is a select; an icon that breaks the URI syntax keeps the one before; the list shows Selector", async () => {
    vi.spyOn(DiversionTemplateManager, "save").mockResolvedValue();
    void open(() => <ProxyGroupsTemplatesScreen />, "ProxyGroupsTemplatesScreen");
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Add" })));
    await screen.findByText("Icon");
    expect(valueOf("Type")).toBe("Typeselect");
    const icon = screen.getByRole("textbox", { name: "Icon" });
    fireEvent.change(icon, { target: { value: "https://i.example/a.png" } });
    // "port" is no port number, so this text is refused and the address entered before it is the
    // one stored.
    fireEvent.change(icon, { target: { value: "https://i.example:port/a.png" } });
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: "Auto" } });
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "done" })));
    await waitFor(() => expect(routeNames()).toEqual(["/", "ProxyGroupsTemplatesScreen"]));
    // Compares the whole object, so a field the editor set without being asked would fail the case
    // too.
    expect(DiversionTemplateManager.getProxyGroupTemplateByName("Auto")).toEqual(
      new ProxyGroupTemplate({ name: "Auto", type: "select", icon: "https://i.example/a.png" }),
    );
    expect(await screen.findByText("Selector")).toBeTruthy();
  });
});

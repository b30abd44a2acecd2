import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DiversionTemplateManager } from "../../../app/modules/templates/diversion_template_manager";
import { RuleTemplate } from "../../../app/modules/templates/diversion_templates";
import { Navigator, pageRoute } from "../../widgets/navigator/navigator";
import { renderWithContext, settle } from "../../widgets/screen_test_harness";
import { RuleTemplatesAddOrEditScreen, RuleTemplatesScreen } from "./rule_templates_screen";

const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  for (const name of DiversionTemplateManager.getRuleTemplatesNames()) {
    await DiversionTemplateManager.removeRuleTemplateByName(name);
  }
});

function open(page: () => ReactNode, name: string) {
  renderWithContext();
  let closed!: Promise<unknown>;
  act(() => void (closed = Navigator.push(pageRoute({ name }, page))));
  return closed;
}

describe("the rule-template screens", () => {
  it("back from the editor drops the copy's changes", async () => {
    vi.spyOn(DiversionTemplateManager, "save").mockResolvedValue();
    DiversionTemplateManager.addRuleTemplate(new RuleTemplate({ name: "Ads", rules: ["MATCH", "GEOIP,CN"] }));
    const closed = open(() => <RuleTemplatesAddOrEditScreen name="Ads" />, "RuleTemplateAddOrEditScreen");
    await screen.findByText("GEOIP,CN");
    await settle(() => fireEvent.click(screen.getAllByRole("button", { name: "Remove" })[0]!));
    await waitFor(() => expect(screen.queryByText("MATCH")).toBeNull());
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "back" })));
    await closed;
    expect(DiversionTemplateManager.getRuleTemplateByName("Ads")?.rules).toEqual(["MATCH", "GEOIP,CN"]);
  });

  it("done with a new line stores the template; the list's remove deletes it at once and saves", async () => {
    const save = vi.spyOn(DiversionTemplateManager, "save").mockResolvedValue();
    void open(() => <RuleTemplatesScreen />, "RuleTemplatesScreen");
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Add" })));
    fireEvent.change(await screen.findByRole("textbox", { name: "Name" }), { target: { value: " Mine " } });
    await settle(() => fireEvent.click(screen.getAllByRole("button", { name: "Add" }).at(-1)!));
    await waitFor(() => expect(routeNames()?.filter((n) => n === "RuleTemplateAddOrEditScreen")).toHaveLength(2));
    await settle(() => fireEvent.click(screen.getAllByText("Type").at(-1)!));
    const match = await screen.findByRole("button", { name: "MATCH" });
    await settle(() => fireEvent.click(match));
    await settle(() => fireEvent.click(screen.getAllByRole("button", { name: "done" }).at(-1)!));
    await waitFor(() => expect(screen.getByText("MATCH")).toBeTruthy());
    await settle(() => fireEvent.click(screen.getAllByRole("button", { name: "done" }).at(-1)!));
    await waitFor(() => expect(routeNames()).toEqual(["/", "RuleTemplatesScreen"]));
    expect(DiversionTemplateManager.getRuleTemplateByName("Mine")?.rules).toEqual(["MATCH"]);
    const row = await screen.findByText("Mine");
    await settle(() =>
      fireEvent.click(within(row.closest("li") ?? document.body).getByRole("button", { name: "Remove" })),
    );
    await waitFor(() => expect(DiversionTemplateManager.getRuleTemplates()).toHaveLength(0));
    expect(save).toHaveBeenCalled();
  });
});

/*
 * Checks two list editors from end to end. Each test fills a fresh default config, takes one row
 * from `dnsOptions` or `hostsOptions`, calls its push handler directly and then works the opened
 * screen through the DOM. The assertions read the same config object, since the rows write into
 * it. `renderWithContext` has to run before the handler, which pushes its route onto the rendered
 * navigator.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { defaultConfig } from "../../app/clash/raw_defaults";
import { LocaleSettings } from "../../i18n/strings";
import { Navigator } from "../widgets/navigator/navigator";
import { renderWithContext, settle } from "../../test_support/screen_test_harness";
import { dnsOptions, hostsOptions } from "./core_dns_page";
import { row } from "../../test_support/core_settings_rows";

const t = LocaleSettings.instance.currentTranslations;
const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);

afterEach(cleanup);

/**
 * Waits for the dialog's route to go as well as for the tap, so a second call in the same test
 * cannot find the dialog that is still closing.
 */
async function answerDialog(text: string): Promise<void> {
  const dialog = await screen.findByRole("dialog");
  act(() => void fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: text } }));
  await settle(() => fireEvent.click(within(dialog).getByRole("button", { name: "Ok" })));
  await waitFor(() => expect(routeNames()).not.toContain("showTextInputDialog"));
}

describe("the DNS page's editors", () => {
  it("opening the fallback editor on an unset list stores an empty list first, and adds go into it", async () => {
    renderWithContext();
    const s = defaultConfig();
    // Both flags are on because the list rows are active only with overwrite and enable together.
    Object.assign(s.dns!, { overwrite: true, enable: true, fallback: undefined });
    let closed!: Promise<void>;
    // `void` keeps the promise from `act`, which would otherwise wait for it; it settles only when
    // the editor closes.
    act(() => void (closed = Promise.resolve(row(dnsOptions(s, t), "Fallback NameServer").pushOptions?.onPush?.())));
    expect(routeNames()).toEqual(["/", "ListAddScreen:Fallback"]);
    // Checked before anything is added: the empty list is stored on opening, not on leaving.
    expect(s.dns!.fallback).toEqual([]);
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Add" })));
    await answerDialog("8.8.8.8");
    expect(s.dns!.fallback).toEqual(["8.8.8.8"]);
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "back" })));
    await closed;
  });

  it("hosts: the pairs come back in the editor's order with an added host; an entry holding a list is kept", async () => {
    renderWithContext();
    const s = defaultConfig();
    s.overwriteHosts = true;
    s.hosts = { "a.test": "10.0.0.1", "multi.test": ["10.0.0.2", "10.0.0.3"] };
    let closed!: Promise<void>;
    act(() => void (closed = Promise.resolve(row(hostsOptions(s, t), "hosts").pushOptions?.onPush?.())));
    expect(routeNames()).toEqual(["/", "MapStringAndStringAddScreen"]);
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Add" })));
    await answerDialog("b.test");
    // The first dialog gave only the name; tapping the new pair opens a second one for its
    // address.
    act(() => void fireEvent.click(screen.getByText("b.test")));
    await answerDialog("10.0.0.9");
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "back" })));
    await closed;
    // Compared as entries because object equality ignores key order, and the order is part of the
    // result.
    expect(Object.entries(s.hosts)).toEqual([
      ["a.test", "10.0.0.1"],
      ["b.test", "10.0.0.9"],
      ["multi.test", ["10.0.0.2", "10.0.0.3"]],
    ]);
  });
});

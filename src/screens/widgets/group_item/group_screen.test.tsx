/*
 * Opens GroupScreen as a real route and checks how it loads, redraws, fails and closes. The
 * loaders are stubs that resolve, reject or stay pending on command, which lets a test decide when
 * and in what order answers arrive. Where a redraw is needed without touching a row, the test
 * keeps the `setState` function that the page hands to its loader. Results are read from the
 * screen, from the navigator's route names and from the promise that the pushed route returns.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VpnServicePlugin } from "../../../libclash_vpn_service/vpn_service_plugin";
import { GroupScreen, type GroupScreenProps } from "./group_screen";
import type { GroupItem } from "./group_item_options";
import { Navigator, pageRoute } from "../navigator/navigator";
import { renderWithContext, settle } from "../../../test_support/screen_test_harness";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Listed from the bottom up, so a dialog opened over the page appears as the last name.
 */
const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);

function openGroup(props: Partial<GroupScreenProps> & Pick<GroupScreenProps, "getOptions">) {
  renderWithContext();
  // `act` runs its callback synchronously, so the promise is assigned before the function returns
  // it, which the `!` tells the compiler.
  let closed!: Promise<boolean | undefined>;
  act(() => {
    closed = Navigator.push(
      pageRoute<boolean>(GroupScreen.routSettings("dns"), () => <GroupScreen title="DNS" {...props} />),
    );
  });
  // Resolves when the page closes: with true after a successful done, with undefined after the
  // back button.
  return closed;
}

/**
 * Builds new records from the model at each call, as a loader does, so the switch shows the
 * model's value at loading time.
 */
function switchCard(model: { on: boolean }, change: boolean): GroupItem[] {
  return [
    {
      itemHeight: 46,
      options: [
        {
          switchOptions: {
            name: "Enable",
            switchValue: model.on,
            onSwitch: async (value) => {
              // Puts the change of the model behind a wait, so a page that loaded its cards again
              // without awaiting the callback would still read the old value.
              await Promise.resolve();
              if (change) model.on = value;
            },
          },
        },
      ],
    },
  ];
}

describe("GroupScreen", () => {
  it("is routed as GroupScreen:<name> and shows the top bar over an empty list", async () => {
    const getOptions = vi.fn(() => Promise.resolve([]));
    void openGroup({ getOptions });
    expect(routeNames()).toEqual(["/", "GroupScreen:dns"]);
    expect(screen.getByRole("heading", { name: "DNS" })).toBeTruthy();
    await waitFor(() => expect(getOptions).toHaveBeenCalled());
    // An empty answer draws no list at all, not an empty one.
    expect(screen.queryByRole("list")).toBeNull();
    expect(screen.queryByRole("button", { name: "done" })).toBeNull();
  });

  it.each([
    ["changes the model", true, true],
    ["leaves the model", false, false],
  ])("redraws after a switch callback that %s", async (_, change, shownOn) => {
    const model = { on: false };
    void openGroup({ getOptions: () => Promise.resolve(switchCard(model, change)) });
    const sw = await screen.findByRole<HTMLInputElement>("switch", { name: "Enable" });
    await settle(() => fireEvent.click(sw));
    // In the second case the tap asked for true but the model stayed false, so the redrawn switch
    // must be off.
    await waitFor(() => expect(screen.getByRole<HTMLInputElement>("switch", { name: "Enable" }).checked).toBe(shownOn));
  });

  it("shows the error with its stack in an alert at every failing drawing, and no cards", async () => {
    // The alert is shown with version details, so the platform call is stubbed to answer at once.
    vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("30");
    let redraw!: () => void;
    void openGroup({
      getOptions: (_, setState) => {
        // Kept so that the test can start a second drawing, and with it a second failure.
        redraw = setState;
        return Promise.reject(new Error("loader broke"));
      },
    });
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toMatch(/^Info1\.0\.29\.1503 android\s+Error: loader broke\n\s+at /);
    // Two pieces mean that the message occurs once, although a V8 stack repeats it ahead of the
    // frames.
    expect(dialog.textContent?.split("loader broke")).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "FAQ" })).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Ok" })));
    act(() => redraw());
    // The first alert was closed with Ok, so the one listed here comes from the second failing
    // load.
    await waitFor(() => expect(routeNames()).toEqual(["/", "GroupScreen:dns", "showAlertDialog"]));
  });

  it.each([
    [
      "a stack that begins with the message keeps only its frames",
      "Error: two\nlines\n    at f (a.js:1:1)",
      "    at f",
    ],
    ["a stack without the message is shown whole", "f@a.js:1:1", "f@a.js"],
  ])("%s", async (_, stack, frames) => {
    vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("30");
    const error = new Error("two\nlines");
    // Replaced by hand to cover both stack forms on one engine. In the first, "Error: two\nlines"
    // and its line break are cut from the front; in the second there is nothing to cut. The
    // two-line message shows that the cut goes by the whole text, not by the first line.
    error.stack = stack;
    void openGroup({ getOptions: () => Promise.reject(error) });
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(`Error: two\nlines\n${frames}`);
    expect(dialog.textContent?.split("lines")).toHaveLength(2);
  });

  it("a failure after the page has closed shows nothing", async () => {
    let fail!: (e: Error) => void;
    // The loader stays pending until `fail` is called, which happens only after the page has gone.
    const closed = openGroup({ getOptions: () => new Promise<GroupItem[]>((_, reject) => (fail = reject)) });
    act(() => void fireEvent.click(screen.getByRole("button", { name: "back" })));
    await expect(closed).resolves.toBeUndefined();
    await settle(() => fail(new Error("late")));
    // The page is no longer mounted when the load fails, so no alert route is added.
    expect(routeNames()).toEqual(["/"]);
  });

  it("shows only the cards of the latest call when calls overlap", async () => {
    // Holds one resolver for each load, in the order of the calls, so they can be answered out of
    // order.
    const answers: ((items: GroupItem[]) => void)[] = [];
    let redraw!: () => void;
    void openGroup({
      getOptions: (_, setState) => {
        redraw = setState;
        return new Promise<GroupItem[]>((resolve) => answers.push(resolve));
      },
    });
    await waitFor(() => expect(answers.length).toBeGreaterThan(0));
    act(() => redraw());
    await waitFor(() => expect(answers.length).toBeGreaterThan(1));
    const card = (name: string): GroupItem[] => [
      { itemHeight: 46, options: [{ textOptions: { name, textWidthPercent: 0.5 } }] },
    ];
    // The newest call is answered first and the oldest last. With calls 1 and 2, the late answer
    // to call 1 finds 2 as the latest number and is dropped.
    await settle(() => answers.at(-1)?.(card("new")));
    await settle(() => answers[0]?.(card("old")));
    expect(screen.getByText("new")).toBeTruthy();
    expect(screen.queryByText("old")).toBeNull();
  });

  it("done answering false keeps the page and draws it again; true closes it with true", async () => {
    const getOptions = vi.fn(() => Promise.resolve([]));
    const onDone = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const closed = openGroup({ getOptions, onDone });
    await waitFor(() => expect(getOptions).toHaveBeenCalled());
    // The count so far is taken as the base, so the check below depends only on what the done
    // button adds.
    const calls = getOptions.mock.calls.length;
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "done" })));
    expect(routeNames()).toEqual(["/", "GroupScreen:dns"]);
    // An answer of false still draws the page again, since done may have changed the model:
    // exactly one more load.
    await waitFor(() => expect(getOptions.mock.calls.length).toBe(calls + 1));
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "done" })));
    await expect(closed).resolves.toBe(true);
  });

  it("does not wrap text-field callbacks: an edit alone does not draw the page again", async () => {
    const getOptions = vi.fn((): Promise<GroupItem[]> =>
      Promise.resolve([
        {
          itemHeight: 46,
          options: [
            {
              textFieldOptions: {
                name: "Secret",
                obscureText: true,
                readOnly: false,
                autofocus: false,
                textWidthPercent: 0.5,
                // The callback has to be present: without one there would be nothing to wrap, and
                // the test would prove nothing.
                onChanged: () => undefined,
              },
            },
          ],
        },
      ]),
    );
    void openGroup({ getOptions });
    // Found by its label because a password input has no textbox role.
    const field = await screen.findByLabelText("Secret");
    const calls = getOptions.mock.calls.length;
    act(() => void fireEvent.change(field, { target: { value: "abc" } }));
    // Loading anew at each keystroke would replace the record, and with it the field's controller,
    // in the middle of typing.
    expect(getOptions.mock.calls.length).toBe(calls);
    expect((field as HTMLInputElement).type).toBe("password");
  });
});

/*
 * Renders the provider sheet and the notice list in a test host and follows a click to the call
 * that would open a page. A tapped row closes the sheet with its key, and the code after the sheet
 * turns that key into a web view load, an external launch or the notice route. Both launchers are
 * spied, so the tests check their arguments. The notices live in one static manager shared by the
 * whole file, so its items are replaced before each test, and its pending save is flushed before
 * the host is disposed.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestHost, type TestHost } from "../../../test/support/test_host";
import { WebviewHelper } from "../../app/modules/webview/webview_helper";
import { BoardProviderConfig } from "../../app/modules/board/board_provider_config";
import { BoardProviderNoticeItem } from "../../app/modules/board/board_provider_notice";
import { BoardProviderNoticeManager } from "../../app/modules/board/board_provider_notice_manager";
import type { BoardSession } from "../../app/modules/board/board_session";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { Navigator } from "../widgets/navigator/navigator";
import { renderWithContext } from "../../test_support/screen_test_harness";
import { GroupHelper, homePageOptions, providerSheetRows } from "./provider_sheet";

let t: TestHost;
let noticeFile = "";
beforeAll(async () => {
  t = await startTestHost();
  noticeFile = path.join(t.dataDir, "provider_notice.json");
});
afterAll(async () => {
  // The flush comes first because the notice file lies in the host's data directory; a save still
  // waiting would otherwise run after the host is gone.
  await BoardProviderNoticeManager._selfNotice.fileSaver.flush();
  await t.dispose();
});

/**
 * Starts from a real config, whose link fields default to empty text, so a test names only the
 * links it wants. The id "p1" ties it to the first two stored notices.
 */
function provider(links: Partial<BoardProviderConfig> = {}): BoardProviderConfig {
  return Object.assign(new BoardProviderConfig(), { id: "p1", name: "Demo", domain: "panel.example", ...links });
}

const notice = (over: Partial<BoardProviderNoticeItem>) =>
  new BoardProviderNoticeItem({ provider_id: "p1", update_time: "2030-05-01 10:00:00", ...over });

let loadUrl: ReturnType<typeof vi.spyOn>;
let launch: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The store outlives each test, and tests set readed on its items. Fresh objects keep one test's
  // read marks out of the next: p1 starts with one unread and one read notice, p2 with one unread.
  const store = BoardProviderNoticeManager._selfNotice;
  store.filePath = noticeFile;
  store.storedNotices.items = [
    notice({ title: "Link notice", url: "https://news.example/1", update_time: "2030-05-02 09:00:00" }),
    notice({ title: "Text notice", content: "Servers restart at noon", readed: true }),
    notice({ provider_id: "p2", title: "Someone else's" }),
  ];
  loadUrl = vi.spyOn(WebviewHelper, "loadUrl").mockResolvedValue(true);
  launch = vi.spyOn(UrlLauncherUtils, "loadUrl").mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);
/**
 * Each kind answers with one sort of login and undefined for the other, so a test can see that
 * only the matching option is set. The cast is needed because just these two methods exist.
 */
const session = (kind: "sspanel" | "v2board") =>
  ({
    cookies: () => (kind === "sspanel" ? new Map([["uid", "uid=7; path=/"]]) : undefined),
    localStorage: () => (kind === "v2board" ? new Map([["authorization", "token-1"]]) : undefined),
  }) as unknown as BoardSession;

/**
 * Showing the sheet returns at once, so act lets React apply the resulting updates before the test
 * queries the screen.
 */
function openSheet(config: BoardProviderConfig, login: BoardSession | null = null) {
  const { context } = renderWithContext();
  act(() => GroupHelper.showVpnProvider(context, config, login));
}

describe("the provider sheet", () => {
  it.each([
    ["no links", {}, false, ["notice"]],
    ["only customer service", { client_service_url: "https://help.example" }, true, ["service", "notice"]],
    [
      "every link",
      { home_url: "https://panel.example/", client_service_url: "h", subscription_channel_url: "c" },
      true,
      ["home", "service", "channel", "notice"],
    ],
  ])("with %s", (_n, links, menu, rows) => {
    // The two results differ on purpose for a provider without links: the menu is not offered, yet
    // the row list still holds "notice", which is added unconditionally.
    expect(GroupHelper.canShowVpnProvider(provider(links))).toBe(menu);
    expect(providerSheetRows(provider(links))).toEqual(rows);
  });

  it("shows the name, the set links and the notices with a red dot while one is unread", async () => {
    openSheet(provider({ client_service_url: "https://help.example" }));
    const list = await screen.findByRole("list");
    expect(within(list).getAllByRole("listitem")[0]?.textContent).toBe("Demo");
    expect(within(list).queryByText("Home Page")).toBeNull();
    expect(within(list).getByText("Online Customer Service")).toBeTruthy();
    expect(screen.getByTestId("sheet-notice-dot")).toBeTruthy();

    act(() => void fireEvent.click(within(list).getByText("Online Customer Service")));
    await waitFor(() => expect(launch).toHaveBeenCalledWith("https://help.example", "platformDefault"));
    // The launch happens after the sheet's promise resolves, so by now its route has left the
    // stack.
    expect(routeNames()).toEqual(["/"]);

    // The unread flag is worked out once, before the sheet is shown. Marking the items under an
    // open sheet would not remove its dot, so the old one is unmounted and a new one opened.
    cleanup();
    for (const item of BoardProviderNoticeManager.getNotices("p1")) item.readed = true;
    openSheet(provider({ client_service_url: "https://help.example" }));
    await screen.findByRole("list");
    expect(screen.queryByTestId("sheet-notice-dot")).toBeNull();
  });

  it("opens the home page in the web view with the login only on the panel's own host", async () => {
    openSheet(provider({ home_url: "https://panel.example/user" }), session("v2board"));
    act(() => void fireEvent.click(screen.getByText("Home Page")));
    // The page host equals the provider's domain and the scheme is https, so the v2board login
    // goes along as localStorage. The origin list comes from the domain, not from the page
    // address, and so has no "/user" path.
    await waitFor(() =>
      expect(loadUrl).toHaveBeenCalledWith(expect.anything(), "https://panel.example/user", "homeUrl", {
        title: "Home Page",
        inappWebViewOpenExternal: true,
        localStorage: { authorization: "token-1" },
        trustedOrigins: ["https://panel.example"],
        context: expect.objectContaining({ mounted: true }) as unknown,
      }),
    );

    // The options without any login. The next three cases must fall back to it: no session, a host
    // outside the provider's domains, and the right host over plain http.
    const bare = { title: "Home Page", inappWebViewOpenExternal: true };
    expect(homePageOptions(provider({ home_url: "https://panel.example/" }), null)).toEqual(bare);
    expect(homePageOptions(provider({ home_url: "https://shop.example/" }), session("sspanel"))).toEqual(bare);
    expect(homePageOptions(provider({ home_url: "http://panel.example/" }), session("sspanel"))).toEqual(bare);
    // Hosts are compared in lower case, so "Alt.example" matches the alternate "alt.example". The
    // origins then cover both hosts, the main domain first.
    expect(
      homePageOptions(provider({ home_url: "https://Alt.example/", domains: ["alt.example"] }), session("sspanel")),
    ).toEqual({
      ...bare,
      cookies: { uid: "uid=7; path=/" },
      trustedOrigins: ["https://panel.example", "https://alt.example"],
    });
  });
});

describe("the notice list", () => {
  async function openList(id = "p1") {
    const { context } = renderWithContext();
    let closed!: Promise<void>;
    act(() => void (closed = GroupHelper.onTapNotice(context, provider({ id }))));
    await waitFor(() => expect(routeNames()).toEqual(["/", "GroupScreen:notice"]));
    // The promise is wrapped in an object because an async function that returns a promise waits
    // for it, and openList would then not finish until the notice call had settled.
    return { closed };
  }
  const rowOf = (title: string) => screen.getByText(title).closest<HTMLElement>('[role="listitem"]')!;
  // The list's dot has no test id, so it is recognised as the row's aria-hidden div.
  const dotted = (title: string) => rowOf(title).querySelector('div[aria-hidden="true"]') !== null;

  it("lists the provider's notices newest first, marks one read when opened and saves that", async () => {
    await openList();
    await screen.findByText("Link notice");
    // A row's text is its title and time run together. The p2 notice is in the store but must not
    // appear.
    expect(screen.getAllByRole("listitem").map((r) => r.textContent)).toEqual([
      "Link notice2030-05-02 09:00:00",
      "Text notice2030-05-01 10:00:00",
    ]);
    expect(dotted("Link notice")).toBe(true);
    expect(dotted("Text notice")).toBe(false);

    act(() => void fireEvent.click(screen.getByText("Link notice")));
    await waitFor(() =>
      expect(loadUrl).toHaveBeenCalledWith(expect.anything(), "https://news.example/1", "provider_notice", {
        title: "Link notice",
        context: expect.objectContaining({ mounted: true }) as unknown,
      }),
    );
    await waitFor(() => expect(dotted("Link notice")).toBe(false));
    // The text notice was stored as read, so opening the link notice leaves p1 with nothing
    // unread.
    expect(BoardProviderNoticeManager.getFirstUnread("p1")).toBeUndefined();
    // Saving is asynchronous; a failed read or parse just makes waitFor try again. The flags
    // follow the store's order, and p2's stays false, which shows that the whole store is written
    // and only the opened notice changed.
    await waitFor(async () => {
      const saved = JSON.parse(await readFile(noticeFile, "utf8")) as { items: { readed: boolean }[] };
      expect(saved.items.map((i) => i.readed)).toEqual([true, true, false]);
    });
  });

  it("shows a notice without a link as plain text, and an empty card for a provider without notices", async () => {
    await openList();
    const text = await screen.findByText("Text notice");
    act(() => void fireEvent.click(text));
    await waitFor(() => expect(routeNames()).toEqual(["/", "GroupScreen:notice", "RichtextViewScreen"]));
    expect(screen.getByTestId("richtext-view-text").textContent).toBe("Servers restart at noon");
    expect(screen.queryByRole("button", { name: "More" })).toBeNull();
    // This notice has content but no url, so it must take the rich text route and leave the web
    // view alone.
    expect(loadUrl).not.toHaveBeenCalled();

    cleanup();
    await openList("p3");
    // Waiting for the list itself first keeps the zero count from passing merely because nothing
    // has been drawn yet.
    await waitFor(() => expect(screen.getByRole("list")).toBeTruthy());
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
  });
});

/*
 * Exercises both login steps and the settings built for a provider's own login page. The screen
 * cases push one step over a home route, drive it through its field labels and button names, and
 * then check the route names, the text on screen and the calls the spies saw. Login sequences and
 * provider lookups are replaced case by case, while the integration report and the opening of
 * links are stubbed for the whole file. Spies, routes and login listeners are shared between
 * cases, so the cleanup after one keeps the next from seeing its leftovers.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { BoardSessionLoginError, SSPanelLogin, V2boardLogin, XboardLogin } from "../../app/modules/board/board_login";
import { BoardProviderConfig } from "../../app/modules/board/board_provider_config";
import { BoardProviderManager } from "../../app/modules/board/board_provider_manager";
import { BoardSession } from "../../app/modules/board/board_session";
import { BoardSessionPersistentManager } from "../../app/modules/board/board_session_persistent_manager";
import { InAppWebViewEnvironment } from "../../app/modules/webview/in_app_webview_environment";
import { ReturnResult } from "../../app/utils/return_result";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderApp } from "../../test_support/screen_test_harness";
import { ispLoginPage } from "./login_by_web";
import { LoginStepAccountScreen } from "./login_step_account_screen";
import { LoginStepProviderScreen, lookupOf } from "./login_step_provider_screen";

/**
 * Held at file level so that the cases can assert on them; beforeEach assigns both anew, so the
 * calls of one case don't count in the next.
 */
let notify: MockInstance<typeof BoardProviderManager.notifyProviderIntegration>;
let loadUrl: MockInstance<typeof UrlLauncherUtils.loadUrl>;

beforeEach(() => {
  vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("34");
  notify = vi.spyOn(BoardProviderManager, "notifyProviderIntegration").mockResolvedValue();
  loadUrl = vi.spyOn(UrlLauncherUtils, "loadUrl").mockResolvedValue(undefined);
  vi.spyOn(UrlLauncherUtils, "reorganizationUrlWithAnchor").mockImplementation((url) => Promise.resolve(`${url}?q#`));
});
// Unmounting goes first, so the screens' effect cleanups run while the spies are still in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Goes through the real JSON reader, so fields left out get that reader's own defaults. The values
 * are spread last and win over the base: provider({ id: "000_3" }) keeps the name and domain and
 * changes only the id.
 */
function provider(values: Record<string, unknown> = {}): BoardProviderConfig {
  return BoardProviderConfig.fromJson({ id: "p1", name: "Demo", domain: "panel.example", web: false, ...values });
}

/**
 * Route names from the bottom of the stack to the top, or an empty list while there is no
 * navigator state.
 */
const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name) ?? [];
/**
 * One change event replaces the field's whole text. The void drops the boolean fireEvent returns,
 * so act gets a callback that returns nothing.
 */
const type = (label: RegExp | string, text: string) =>
  act(() => void fireEvent.change(screen.getByLabelText(label), { target: { value: text } }));
/**
 * getByRole throws when no button or more than one has this name, so a press also asserts that
 * exactly one is on the page.
 */
const press = (name: string) => act(() => void fireEvent.click(screen.getByRole("button", { name })));

/** A promise the test settles itself. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is set before the return; the
  // "!" tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Settles a deferred and waits for it. */
async function settled<T>(d: { promise: Promise<T>; resolve: (value: T) => void }, value: T): Promise<void> {
  // The cases run this inside an awaited act, so the updates the screen makes after its own await
  // are applied before the next check.
  d.resolve(value);
  await d.promise;
}

describe("LoginStepAccountScreen", () => {
  // The home route underneath gives the screen something to close onto. The promise of push isn't
  // awaited, because it settles only when the pushed route closes.
  function open(config: BoardProviderConfig) {
    renderApp(<span>home</span>);
    act(() => {
      void Navigator.push(
        pageRoute(LoginStepAccountScreen.routSettings(), () => <LoginStepAccountScreen config={config} />),
      );
    });
  }

  // The last row passes the account check once its blanks are trimmed, hence the undefined error.
  // Its password is 9 characters as typed but 7 after trimming, so it fails the minimum of 8 only
  // if the blanks are taken off before counting.
  it.each([
    ["", "", "Please enter valid email address", "Please enter password"],
    ["a@b", "   ", "Please enter valid email address", "Please enter password"],
    ["  me@mail.example  ", " 1234567 ", undefined, "Password length at least 8 characters"],
  ])("checks %j and %j only when the button is pressed", (account, password, accountError, passwordError) => {
    const login = vi.spyOn(V2boardLogin, "login");
    open(provider());
    type("Email", account);
    type("Password", password);
    // Typing alone must not show an error; this check fails if the fields are ever validated on
    // change.
    expect(screen.queryByText(passwordError)).toBeNull();
    press("Login");
    if (accountError) expect(screen.getByText(accountError)).toBeTruthy();
    else expect(screen.queryByText("Please enter valid email address")).toBeNull();
    expect(screen.getByText(passwordError)).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });

  it("logs in with the trimmed texts, closes on the login event and reports the integration", async () => {
    vi.spyOn(BoardSessionPersistentManager.instance, "current").mockReturnValue(undefined);
    // Calls the registered listeners before it resolves, so the screen is told to close while its
    // own login handler is still waiting. The report checked below must therefore go out even
    // though the screen is gone.
    const login = vi.spyOn(XboardLogin, "login").mockImplementation(() => {
      for (const close of XboardLogin.onEventLogin.values()) close();
      return Promise.resolve(undefined);
    });
    open(provider({ type: "xboard", id: "000_3" }));
    expect(screen.getByRole("heading").textContent).toBe("Login - Demo");
    type("Email", "  me@mail.example ");
    type("Password", "  12345678  ");
    press("Login");
    await waitFor(() => expect(routeNames()).toEqual(["/"]));
    expect(login).toHaveBeenCalledWith(expect.any(BoardProviderConfig), "me@mail.example", "12345678");
    expect(notify).toHaveBeenCalledWith("000_3", "panel.example", "xboard");
    // Closing took the screen's listeners away.
    expect([SSPanelLogin, V2boardLogin, XboardLogin].map((l) => l.onEventLogin.size)).toEqual([0, 0, 0]);
  });

  it("is busy while logging in: no back arrow, back refused, the button a spinner", async () => {
    const pending = deferred<BoardSessionLoginError | undefined>();
    // The sequence stays open until the case settles it, which holds the screen in its busy state
    // for the checks below.
    vi.spyOn(SSPanelLogin, "login").mockReturnValue(pending.promise);
    open(provider({ type: "sspanel" }));
    type("Email", "me@mail.example");
    type("Password", "12345678");
    press("Login");
    expect(screen.queryByRole("button", { name: "back" })).toBeNull();
    // Hiding the arrow isn't enough: the route itself has to refuse a pop that comes from
    // elsewhere.
    act(() => Navigator.maybePop());
    expect(routeNames()).toEqual(["/", "LoginStepAccountScreen"]);
    expect(screen.getByLabelText("Loading...")).toBeTruthy();
    // Resolves with an error instead of rejecting, which is how a sequence reports a refused
    // login; a rejection takes another path through the screen, covered by the next case.
    await act(() => settled(pending, new BoardSessionLoginError("Wrong e-mail or password")));
    expect(await screen.findByText(/Wrong e-mail or password/)).toBeTruthy();
    expect(notify).not.toHaveBeenCalled();
    press("Ok");
    expect(screen.getByRole("button", { name: "back" })).toBeTruthy();
    expect(routeNames()).toEqual(["/", "LoginStepAccountScreen"]);
  });

  it("shows the text of a sequence that throws, and reports nothing", async () => {
    // A rejection leaves no error object to read a message from, so the text has to come from the
    // thrown value. The config names no type here, and the case relies on the v2board sequence
    // being the one picked.
    vi.spyOn(V2boardLogin, "login").mockRejectedValue(new Error("boom"));
    open(provider());
    type("Email", "me@mail.example");
    type("Password", "12345678");
    press("Login");
    expect(await screen.findByText(/boom/)).toBeTruthy();
    expect(notify).not.toHaveBeenCalled();
  });

  it("fills in the account of the most recent session", () => {
    const session = new BoardSession(provider(), "last@mail.example");
    vi.spyOn(BoardSessionPersistentManager.instance, "current").mockReturnValue(session);
    open(provider());
    expect(screen.getByLabelText<HTMLInputElement>("Email").value).toBe("last@mail.example");
  });

  // Registering is hidden by null and for sspanel, but not by an empty address, so the last row
  // still expects the button. The forgot link instead needs a non-empty address, and the rows that
  // leave it out expect none.
  it.each<[string, { register_url?: string | null; forgot_password_url?: string }, boolean, boolean]>([
    ["v2board", { register_url: "https://r.example", forgot_password_url: "https://f.example" }, true, true],
    ["v2board", { register_url: null, forgot_password_url: "" }, false, false],
    ["sspanel", { register_url: "https://r.example" }, false, false],
    ["xboard", { register_url: "" }, true, false],
  ])("offers the links of a %s provider with %j: register %s, forgot %s", (kind, links, register, forgot) => {
    open(provider({ type: kind, ...links }));
    expect(screen.queryByRole("button", { name: "Register Account" }) !== null).toBe(register);
    expect(screen.queryByRole("button", { name: "Forgot Password" }) !== null).toBe(forgot);
    if (register) press("Register Account");
    if (forgot) press("Forgot Password");
    const opened = loadUrl.mock.calls.map(([url]) => url);
    // Addresses in the order of the presses, register before forgot. The empty register_url adds
    // nothing here although its button was pressed.
    expect(opened).toEqual([
      ...(register && links.register_url ? [links.register_url] : []),
      ...(forgot ? [links.forgot_password_url] : []),
    ]);
  });
});

describe("LoginStepProviderScreen", () => {
  function open() {
    renderApp(<span>home</span>);
    act(() => {
      void Navigator.push(pageRoute(LoginStepProviderScreen.routSettings(), () => <LoginStepProviderScreen />));
    });
  }

  it.each([
    ["https://panel.example:8443/x?y=1", "uri"],
    ["http://panel.example", "code"],
    ["HTTPS://panel.example", "code"],
    ["https://", "code"],
    ["demo", "code"],
  ])("looks %j up by %s", async (typed, by) => {
    // Both lookups answer with a failure because the answer is ignored; only which one gets called
    // matters.
    const byUri = vi.spyOn(BoardProviderManager, "getProviderByUri").mockResolvedValue(ReturnResult.fail("x"));
    const byCode = vi.spyOn(BoardProviderManager, "getProvider").mockResolvedValue(ReturnResult.fail("x"));
    await lookupOf(typed)();
    if (by === "uri") expect(byUri.mock.calls[0]?.[0].href).toBe(typed);
    else expect(byCode).toHaveBeenCalledWith(typed);
  });

  it("asks for a provider, and shows a failed lookup of the trimmed text", async () => {
    const getProvider = vi.spyOn(BoardProviderManager, "getProvider").mockResolvedValue(ReturnResult.fail("nope"));
    open();
    expect(screen.getByText(/Disclaimer/)).toBeTruthy();
    press("Next");
    // The same words may stand in more than one place on the page, so a single match or several
    // will do.
    expect(screen.getAllByText("Please enter the Provider code/alias/URL").length).toBeGreaterThan(0);
    expect(getProvider).not.toHaveBeenCalled();
    type(/Code\/Alias\/URL/, "  demo  ");
    press("Next");
    expect(await screen.findByText(/nope/)).toBeTruthy();
    expect(getProvider).toHaveBeenCalledWith("demo");
    expect(routeNames()).toContain("LoginStepProviderScreen");
  });

  it("refuses a provider without panel login, even one with a web login", async () => {
    // web is switched on to prove the order of the checks: panel_login is tested before the
    // provider is reported and before a next page is chosen.
    vi.spyOn(BoardProviderManager, "getProvider").mockResolvedValue(
      ReturnResult.ok(provider({ panel_login: false, web: true })),
    );
    open();
    type(/Code\/Alias\/URL/, " demo ");
    press("Next");
    expect(await screen.findByText(/Login feature is not activated: demo/)).toBeTruthy();
    expect(notify).not.toHaveBeenCalled();
  });

  it("blocks back while looking up, then goes on to the account step in its own place", async () => {
    const pending = deferred<ReturnResult<BoardProviderConfig>>();
    vi.spyOn(BoardProviderManager, "getProvider").mockReturnValue(pending.promise);
    open();
    type(/Code\/Alias\/URL/, "demo");
    press("Next");
    expect(screen.queryByRole("button", { name: "back" })).toBeNull();
    act(() => Navigator.maybePop());
    expect(routeNames()).toEqual(["/", "LoginStepProviderScreen"]);
    await act(() => settled(pending, ReturnResult.ok(provider({ type: "sspanel" }))));
    // The account step sits directly on home, which shows that the provider step was closed and
    // not merely covered.
    await waitFor(() => expect(routeNames()).toEqual(["/", "LoginStepAccountScreen"]));
    expect(notify).toHaveBeenCalledWith("p1", "panel.example", "sspanel");
  });

  it("opens the provider's own login page for a web login, also without a web view", async () => {
    // Answers false, and the login route has to open all the same.
    vi.spyOn(InAppWebViewEnvironment, "makeSureEnvironmentCreated").mockResolvedValue(false);
    const debug = vi.spyOn(InAppWebViewEnvironment, "setWebViewEnvironmentDebug").mockResolvedValue();
    vi.spyOn(BoardProviderManager, "getProvider").mockResolvedValue(
      ReturnResult.ok(provider({ web: true, login_url: "https://login.example/in" })),
    );
    open();
    type(/Code\/Alias\/URL/, "demo");
    press("Next");
    await waitFor(() => expect(routeNames()).toEqual(["/", "InAppWebViewScreen:isp_login"]));
    expect(debug).toHaveBeenCalled();
    expect(screen.getByRole("heading").textContent).toBe("Login - Demo");
  });

  it('gives the login page the bridge as "ostrel", the bind script and the provider\'s own origins', async () => {
    const config = provider({ login_url: "https://login.example/in", domains: ["alt.example:8443"], bind_js: "" });
    const page = await ispLoginPage(config);
    expect(page).toMatchObject({
      title: "Login - Demo",
      address: "https://login.example/in?q#",
      setJSWindowObject: true,
      jsObjectName: "ostrel",
      javaScriptHandlerArgument: config,
      trustedOrigins: ["https://panel.example", "https://alt.example:8443"],
    });
    // Any digits are accepted as the version, so the case doesn't depend on the number put there.
    expect(page.injectJs).toMatch(/\/assets\/bind\.js\?v=\d+$/);
    // Comparing the whole key list also rules out further handlers and fixes their order.
    expect([...(page.javaScriptHandlers?.keys() ?? [])]).toEqual(["ispInstallConfig", "ispInfo"]);
    // toMatchObject passes over fields it isn't given, so the absence of cookies needs a check of
    // its own.
    expect(page).not.toHaveProperty("cookies");
  });
});

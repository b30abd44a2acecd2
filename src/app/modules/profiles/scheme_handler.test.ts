/*
 * Checks how links handed to the app are parsed, refused or turned into actions, with fake screens
 * and hooks in place of the real interface. Install links must reach the add-profile screen with
 * the right preset, and VPN links must call the matching hook. A handled link answers undefined
 * and a refused one an object with a message, so most tests check both that answer and what the
 * fakes recorded. The screens and hooks are static state of the handler, so each test sets what it
 * needs and the cleanup clears it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AddProfileScreenCount } from "./add_profile_screen_count";
import {
  linkForLog,
  readInstallParameters,
  readQuery,
  SchemeHandler,
  type AddProfilePreset,
  type SchemeHandlerScreens,
} from "./scheme_handler";

const shown = { mounted: true };

/**
 * Installs recording screens and returns their records. The word "none" stands for an add screen
 * that closes without an answer, because a missing argument already means true; a plain false is
 * kept as it is.
 */
function installed(result?: boolean | "none") {
  const answer = result === "none" ? undefined : (result ?? true);
  const opened: AddProfilePreset[] = [];
  const alerts: string[] = [];
  const screens: SchemeHandlerScreens = {
    openAddProfileByUrl: (_context, preset) => {
      opened.push(preset);
      return Promise.resolve(answer);
    },
    showAlert: (_context, text) => {
      alerts.push(text);
      return Promise.resolve();
    },
  };
  SchemeHandler.setScreens(screens);
  return { opened, alerts };
}

afterEach(() => {
  SchemeHandler.setScreens(null);
  SchemeHandler.setLinkHooks(null);
});

describe("install links", () => {
  // The address holds its own "&", so it has to be encoded: otherwise "flag=1" would be read as a
  // parameter of the link.
  const SUB = "https://sub.example/api?token=abc&flag=1";
  const encoded = encodeURIComponent(SUB);

  // Each row names just the preset fields it is about, and the others are not compared. Values are
  // decoded twice: "%25E4%25B8%25AD" becomes "%E4%B8%AD" and then "中". In the last row "%2525zz"
  // becomes "%25zz" and then "%zz", which is kept although it could not be decoded once more.
  it.each<[string, string, Partial<AddProfilePreset>]>([
    ["lower-case scheme", `clash://install-config?url=${encoded}`, { url: SUB, name: "" }],
    ["scheme and host in capitals", `CLASH://Install-Config?url=${encoded}`, { url: SUB }],
    ["the app's own scheme", `torvane://install-config?url=${encoded}&name=Home`, { url: SUB, name: "Home" }],
    ["the fragment as the name", `clash://install-config?url=${encoded}#My%20Sub`, { name: "My Sub" }],
    ["a name wins over the fragment", `clash://install-config?url=${encoded}&name=A#B`, { name: "A" }],
    ["a name decoded twice", `clash://install-config?url=${encoded}&name=%25E4%25B8%25AD`, { name: "中" }],
    ["a blank as +", `clash://install-config?url=${encoded}&name=a+b`, { name: "a b" }],
    ["a name with line breaks", `clash://install-config?url=${encoded}&name=a%0Ab%0D%0Ac`, { name: "a b c" }],
    ["a url given once-encoded", `clash://install-config?url=https://h.example/p`, { url: "https://h.example/p" }],
    [
      "a url that will not decode again",
      `clash://install-config?url=https://h.example/%2525zz`,
      {
        url: "https://h.example/%zz",
      },
    ],
  ])("%s", async (_label, link, expected) => {
    const { opened } = installed();
    expect(await SchemeHandler.handle(shown, link)).toBeUndefined();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject(expected);
  });

  // Undefined means that the link gives no preset, which is different from false. Flag words are
  // matched by case, so "True" presets nothing. When xhwid is present it wins over hwid, even when
  // it is empty: "xhwid=&hwid=1" gives undefined, not true.
  it.each<[string, boolean | undefined, boolean | undefined]>([
    ["overwrite=1", true, undefined],
    ["overwrite=no", false, undefined],
    ["overwrite=True", undefined, undefined],
    ["overwrite=maybe", undefined, undefined],
    ["hwid=yes", undefined, true],
    ["xhwid=0&hwid=1", undefined, false],
    ["xhwid=&hwid=1", undefined, undefined],
    ["overwrite=false&xhwid=true", false, true],
  ])("presets from %s", async (query, overwrite, xhwid) => {
    const { opened } = installed();
    await SchemeHandler.handle(shown, `clash://install-config?url=https%3A%2F%2Fa.example%2F&${query}`);
    expect(opened[0]?.overwrite).toBe(overwrite);
    expect(opened[0]?.xhwid).toBe(xhwid);
  });

  // The second column is only the start of the message. For a parse failure the whole message is
  // checked as well, since it must end with the link exactly as it was given.
  it.each<[string, string]>([
    ["clash://install-config", "url empty"],
    ["clash://install-config?url=", "url empty"],
    ["clash://install-config?name=x", "url empty"],
    ["clash://install-config?url=file%3A%2F%2F%2Fetc%2Fpasswd", "parse url failed: "],
    ["clash://install-config?url=javascript%3Aalert(1)", "parse url failed: "],
    ["clash://install-config?url=%5C%5Cserver%5Cshare%5Cp.yaml", "parse url failed: "],
    ["clash://install-config?url=C%3A%5Cprofiles%5Cp.yaml", "parse url failed: "],
    ["clash://install-config?url=http%3A%2F%2F", "parse url failed: "],
    ["clash://install-config?url=ftp%3A%2F%2Fh.example%2Fp", "parse url failed: "],
    ["clash://in stall-config", "parse url failed: "],
    ["clash://unknown?url=x", "unsupport scheme: clash"],
    ["https://install-config?url=x", "unsupport scheme: https"],
  ])("%s is refused and opens nothing", async (link, error) => {
    const { opened, alerts } = installed();
    const result = await SchemeHandler.handle(shown, link);
    expect(result?.message.startsWith(error)).toBe(true);
    if (error === "parse url failed: ") expect(result?.message).toBe(`parse url failed: ${link}`);
    expect(opened).toEqual([]);
    expect(alerts).toEqual([]);
  });

  // The last escape, "%A", lacks a digit, so decoding fails. Unlike the refusals above, this error
  // is also shown to the user, with the same text in the alert and in the answer.
  it("a query that cannot be decoded is shown and returned", async () => {
    const { opened, alerts } = installed();
    const result = await SchemeHandler.handle(shown, "clash://install-config?url=%E0%A4%A");
    expect(result?.message).toBe(alerts[0]);
    expect(alerts).toHaveLength(1);
    expect(opened).toEqual([]);
  });

  it("a closed add screen without success, a second link while one is open, a view that is gone", async () => {
    installed("none");
    const link = "clash://install-config?url=https%3A%2F%2Fa.example%2F";
    expect((await SchemeHandler.handle(shown, link))?.message).toBe("addprofile failed or canceled by user");

    const { opened } = installed();
    // Stands for an add screen that is already open. The count is shared state, so it is taken
    // back in the finally block even when the expectation fails; otherwise later install links
    // would be refused too.
    AddProfileScreenCount.opened();
    try {
      expect((await SchemeHandler.handle(shown, link))?.message).toBe("addprofile request already exists");
    } finally {
      AddProfileScreenCount.closed();
    }
    // With the view gone the answer is undefined as for a success, so the empty list is what shows
    // that no screen was opened.
    expect(await SchemeHandler.handle({ mounted: false }, link)).toBeUndefined();
    expect(opened).toEqual([]);
  });

  it("refuses a second link that arrives before the first one's screen has counted itself", async () => {
    // Holds the first screen open until the test closes it. This fake never raises the screen
    // count, so the second link can be refused only if the handler itself remembers the request in
    // progress.
    let close: (added: boolean) => void = () => undefined;
    SchemeHandler.setScreens({
      openAddProfileByUrl: () => new Promise((resolve) => (close = resolve)),
      showAlert: () => Promise.resolve(),
    });
    const link = "clash://install-config?url=https%3A%2F%2Fa.example%2F";
    const first = SchemeHandler.handle(shown, link);
    expect((await SchemeHandler.handle(shown, link))?.message).toBe("addprofile request already exists");
    close(true);
    expect(await first).toBeUndefined();
  });
});

describe("VPN links", () => {
  const calls: string[] = [];
  beforeEach(() => {
    calls.length = 0;
    // Each hook writes its verb, the origin it was given and the background flag as one text, so a
    // single comparison covers all three.
    SchemeHandler.setLinkHooks({
      connect: (from, background) => void calls.push(`connect ${from} ${background}`),
      disconnect: (from, background) => void calls.push(`disconnect ${from} ${background}`),
      reconnect: (from, background) => void calls.push(`reconnect ${from} ${background}`),
    });
  });

  // Only the exact text "true" turns the background flag on; "1" does not, although it counts as
  // true for overwrite and hwid. A query that cannot be decoded gives false and the command still
  // runs, whereas an install link fails on it.
  it.each([
    ["clash://connect", "connect scheme false"],
    ["clash://connect?background=true", "connect scheme true"],
    ["clash://connect?background=1", "connect scheme false"],
    ["Torvane://disconnect?background=true", "disconnect scheme true"],
    ["torvane://reconnect?background=%E0", "reconnect scheme false"],
  ])("%s", async (link, call) => {
    expect(await SchemeHandler.handle(shown, link)).toBeUndefined();
    expect(calls).toEqual([call]);
  });

  it("succeeds before the home screen has published its hooks", async () => {
    SchemeHandler.setLinkHooks(null);
    expect(await SchemeHandler.handle(shown, "clash://connect")).toBeUndefined();
    expect(calls).toEqual([]);
  });
});

describe("the helpers", () => {
  // A repeated key takes the last value but keeps its first place, so "a" still comes before "b".
  // A key without "=" gets an empty text, and a bad escape throws instead of being kept as it
  // stands.
  it("reads a query strictly and keeps the last of a repeated key", () => {
    expect([...readQuery("a=1&b=x+y&a=2&c")]).toEqual([
      ["a", "2"],
      ["b", "x y"],
      ["c", ""],
    ]);
    expect(() => readQuery("a=%zz")).toThrow();
  });

  it("takes no name when there is neither a name nor a fragment", () => {
    expect(readInstallParameters(new Map([["url", "https://a.example/"]]), "").name).toBe("");
  });

  it("logs links without their query and fragment", () => {
    expect(linkForLog("clash://install-config?url=https%3A%2F%2Fa%2F%3Ftoken%3Ds#n")).toBe("clash://install-config");
    expect(linkForLog("clash://connect#x")).toBe("clash://connect");
    expect(linkForLog("clash://connect")).toBe("clash://connect");
  });

  // The rows cover an accepted link, one the user turns down and one that fails to decode, since
  // each can log on a different path. The marker word sits in the query and, in the first row, in
  // the fragment too.
  it.each([
    ["an install link", "clash://install-config?url=https%3A%2F%2Fa.example%2F%3Ftoken%3Dsecret#secret2", true],
    [
      "an install link the user turns down",
      "clash://install-config?url=https%3A%2F%2Fa.example%2F%3Ftoken%3Dsecret",
      false,
    ],
    ["a link that does not parse", "clash://install-config?url=%E0secret", true],
  ])("never logs a subscription token: %s", async (_case, link, accepted) => {
    const { Log } = await import("../../utils/log");
    // Every level: a token at any of them ends up in "app.log".
    const spies = (["d", "i", "w"] as const).map((level) => vi.spyOn(Log, level).mockImplementation(() => undefined));
    installed(accepted);
    await SchemeHandler.handle(shown, link);
    const logged = spies.flatMap((spy) => spy.mock.calls.flat()).join("\n");
    // Without this line the next check would also pass when nothing was logged at all.
    expect(logged).toContain("SchemeHandler.handle");
    expect(logged).not.toMatch(/secret/);
    for (const spy of spies) spy.mockRestore();
  });
});

/*
 * Serves a fake subscription panel over loopback HTTPS, so that login, subscription lookup and
 * profile download can run against real sockets. Each request is read to its end, recorded in
 * `seen`, then answered by `override` or, where that gives undefined, by the routes of the panel's
 * kind. The steps are tied by two random values made per panel: login hands out `session`, the
 * user step demands it back and reveals a link with `token`, and the download checks that token
 * alone. Values from one panel therefore do not work on another.
 */
import { randomBytes } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCa } from "./test_ca";

export type PanelKind = "sspanel" | "v2board" | "xboard";

/** One request the panel saw, its headers exactly as they arrived (names, spelling, order). */
export interface SeenPanelRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  rawHeaders: [string, string][];
  /**
   * Ignores case in the name and gives the first match, so a repeated header shows in full only in
   * `rawHeaders`.
   */
  header(name: string): string | undefined;
  body: string;
}

/** An answer the panel gives; `setCookies` become one Set-Cookie line each. */
export interface PanelAnswer {
  status: number;
  headers?: Record<string, string>;
  setCookies?: string[];
  body?: string | Uint8Array;
}

/** The account every stand-in panel knows, with a password that every form encoder must carry intact. */
export const PANEL_EMAIL = "user.name+panel@example.com";
/**
 * Form encoding must escape "&", "=", "+" and "%": a "+" sent bare is decoded as a space, and the
 * login then fails. The "ö" also shows whether the text went out as UTF-8.
 */
export const PANEL_PASSWORD = "p@ss wörd*-._!~'()&=+%";

/** The profile every panel serves as its subscription: one direct node, which the profile store accepts. */
export const PANEL_PROFILE = "proxies:\n  - {name: panel-node, type: direct}\n";

/**
 * `headers` comes after the spread of `extra`, so that extra headers are merged with the JSON
 * content type instead of replacing it; an extra "content-type" still wins.
 */
const json = (status: number, value: unknown, extra: Omit<PanelAnswer, "status" | "body"> = {}): PanelAnswer => ({
  status,
  ...extra,
  headers: { "content-type": "application/json", ...extra.headers },
  body: JSON.stringify(value),
});

const html = (status: number, body: string): PanelAnswer => ({
  status,
  headers: { "content-type": "text/html; charset=utf-8" },
  body,
});

/**
 * A subscription panel of one kind on loopback HTTPS, answering as that kind does (see the
 * panels reference): SSPanel-UIM's form login with cookies and server-rendered user page,
 * V2Board's raw `auth_data` header, Xboard's envelope and "Bearer" value, each one's
 * error shapes and its subscription with usage headers. `override` replaces the answer of
 * any request it returns one for; every request is recorded in `seen`.
 */
export class StandInPanel {
  readonly seen: SeenPanelRequest[] = [];
  /**
   * Called after the request is recorded; returning undefined leaves the normal answer in place.
   */
  override: ((req: SeenPanelRequest) => PanelAnswer | undefined) | null = null;
  /** The subscription token of the account; an SSPanel-UIM session key, a V2Board or Xboard session value. */
  readonly token = randomBytes(8).toString("hex");
  /**
   * Twelve bytes make 16 base64url characters without "=" padding, so the value fits a cookie
   * unescaped and survives the split at "=" in the login answer.
   */
  readonly session = randomBytes(12).toString("base64url");

  private constructor(
    readonly kind: PanelKind,
    private readonly server: https.Server,
    readonly port: number,
  ) {}

  static async start(kind: PanelKind, ca: TestCa): Promise<StandInPanel> {
    // The port is known only once the server listens, so the handler is built first and reads the
    // panel through this variable.
    let panel: StandInPanel | null = null;
    const server = https.createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // The base only makes a relative request target parseable; its host name is not used
        // afterwards.
        const url = new URL(req.url ?? "/", "https://panel");
        const raw: [string, string][] = [];
        // Node lists raw headers flat, name then value: ["Host", "a", "Cookie", "b"] becomes two
        // pairs.
        for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
          raw.push([req.rawHeaders[i] ?? "", req.rawHeaders[i + 1] ?? ""]);
        const seen: SeenPanelRequest = {
          method: req.method ?? "",
          path: url.pathname,
          query: url.searchParams,
          rawHeaders: raw,
          header: (name) => raw.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
          body: Buffer.concat(chunks).toString("utf8"),
        };
        if (!panel) return res.destroy();
        panel.seen.push(seen);
        // Links in an answer are built on the Host header, so they lead back under whatever name
        // and port the client used.
        const answer = panel.override?.(seen) ?? panel.answer(seen, `https://${req.headers.host ?? ""}`);
        // A `headers` record holds one value per name, so several cookies go in as an array before
        // `writeHead` adds the rest.
        if (answer.setCookies) res.setHeader("set-cookie", answer.setCookies);
        res.writeHead(answer.status, answer.headers ?? {});
        res.end(answer.body ?? "");
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    panel = new StandInPanel(kind, server, (server.address() as AddressInfo).port);
    return panel;
  }

  /** The requests to one path. */
  requests(path: string): SeenPanelRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  close(): Promise<void> {
    // The callback of `server.close` waits for open connections to end, so a kept-alive client
    // could hold it up without this.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }

  private answer(req: SeenPanelRequest, base: string): PanelAnswer {
    switch (this.kind) {
      case "sspanel":
        return this.sspanel(req, base);
      case "v2board":
        return this.board(req, base, false);
      case "xboard":
        return this.board(req, base, true);
    }
  }

  private knows(form: URLSearchParams, passwordField: string): boolean {
    // The form is already decoded here, and a missing field gives null, which matches neither
    // constant.
    return form.get("email") === PANEL_EMAIL && form.get(passwordField) === PANEL_PASSWORD;
  }

  private sspanel(req: SeenPanelRequest, base: string): PanelAnswer {
    const expires = new Date(Date.now() + 3600_000).toUTCString();
    if (req.method === "POST" && req.path === "/auth/login") {
      if (!this.knows(new URLSearchParams(req.body), "passwd")) {
        // A failed login still has status 200 and sets a cookie, so only `ret` tells it from a
        // good one.
        return json(200, { ret: 0, msg: "Wrong e-mail or password" }, { setCookies: ["lang=en; Path=/"] });
      }
      const cookie = (name: string, value: string) =>
        `${name}=${value}; Expires=${expires}; Max-Age=3600; Path=/; Secure; HttpOnly`;
      // Each "name=value" is split into the two arguments of `cookie`: "uid=7" becomes "uid=7;
      // Expires=...; Max-Age=3600; ...".
      return json(
        200,
        { ret: 1, msg: "Logged in" },
        {
          setCookies: ["uid=7", "email=user", `key=${this.session}`, "ip=1", "expire_in=1"].map((c) =>
            cookie(...(c.split("=") as [string, string])),
          ),
        },
      );
    }
    if (req.path === "/user") {
      // Compares whole cookies: "uid=7; key=abc" holds "key=abc", while "xkey=abc" does not count.
      if (!(req.header("cookie") ?? "").split("; ").includes(`key=${this.session}`)) {
        return { status: 302, headers: { location: "/auth/login" } };
      }
      const sub = `${base}/sub/${this.token}`;
      // The "login-dashboard" id also stands on the login page, so it does not prove a session.
      // The first clipboard button holds an invite link, so a client must pick the subscription
      // link by more than its position.
      return html(
        200,
        `<!doctype html><html><body><div id="login-dashboard"></div>
<input class="form-control" value="${sub}" id="universal-sub-link" readonly>
<button data-clipboard-text="${base}/user/invite">Invite</button>
<button data-clipboard-text="${sub}/json">JSON</button>
<button data-clipboard-text="${sub}/clash">Clash</button></body></html>`,
      );
    }
    if (req.method === "GET" && req.path === "/auth/login") {
      return html(200, '<html><body><div id="login-dashboard"><h1>Sign in</h1><form></form></div></body></html>');
    }
    if (req.path.startsWith("/sub/")) {
      // "/sub/abc/clash" splits into "", "sub", "abc" and "clash", so index 2 is the token and a
      // suffix changes nothing. A wrong token gets status 200 with a JSON error in place of a
      // profile.
      if (req.path.split("/")[2] !== this.token) return json(200, { ret: 0, msg: "Invalid token" });
      return {
        status: 200,
        headers: {
          "Subscription-Userinfo": " upload=1; download=2; total=30; expire=1924992000",
          "Content-Disposition": "attachment; filename=SSPanel",
          "Profile-Update-Interval": "6",
        },
        body: PANEL_PROFILE,
      };
    }
    return html(404, "<html>Not found</html>");
  }

  private board(req: SeenPanelRequest, base: string, xboard: boolean): PanelAnswer {
    // Used both as the login's `auth_data` and as the exact Authorization value expected later, so
    // a client must send it back unchanged.
    const authData = xboard ? `Bearer ${this.session}` : this.session;
    const ok = (data: unknown) =>
      xboard ? json(200, { status: "success", code: 200, message: "OK", data, error: null }) : json(200, { data });
    const fail = (status: number, message: string) =>
      xboard
        ? json(status, { status: "fail", code: status, message, data: null, error: null })
        : json(status, { message });
    if (req.method === "POST" && req.path === "/api/v1/passport/auth/login") {
      // A JSON body is turned into the same form object, its values taken literally, so one check
      // serves both encodings.
      const form = req.header("content-type")?.includes("json")
        ? new URLSearchParams(JSON.parse(req.body) as Record<string, string>)
        : new URLSearchParams(req.body);
      if (!this.knows(form, "password")) return fail(xboard ? 400 : 500, "Incorrect email or password");
      return ok({ token: this.token, is_admin: 0, auth_data: authData });
    }
    if (req.path === "/api/v1/user/getSubscribe") {
      // The whole header must match: an added "Bearer " fails on V2Board, a missing one on Xboard.
      // This refusal skips `fail`, so both kinds send the bare message without Xboard's envelope.
      if (req.header("authorization") !== authData) return json(403, { message: "Not logged in or session expired" });
      // `plan_id` is a string on Xboard and a number on V2Board, so a reader must accept both.
      return ok({
        plan_id: xboard ? "1" : 1,
        token: this.token,
        expired_at: 1924992000,
        u: 1,
        d: 2,
        transfer_enable: 30,
        email: PANEL_EMAIL,
        uuid: "0b0d6f0e-5a3c-4c1e-9a5e-2f3f6c1d2e3f",
        plan: { id: 1, name: "Basic", price: 10, features: ["fast", "stable"] },
        subscribe_url: `${base}/api/v1/client/subscribe?token=${this.token}`,
        reset_day: 12,
      });
    }
    if (req.path === "/api/v1/client/subscribe") {
      // The token in the query is the only check; no Authorization header is needed.
      if (req.query.get("token") !== this.token) return fail(403, "token is error");
      // `expire` is empty here although `getSubscribe` gives a number, so a reader of this header
      // must cope with a missing value.
      return {
        status: 200,
        headers: {
          "subscription-userinfo": "upload=1; download=2; total=30; expire=",
          "profile-update-interval": "24",
          "content-disposition": `attachment;filename*=UTF-8''${xboard ? "Xboard" : "V2Board"}`,
        },
        body: PANEL_PROFILE,
      };
    }
    return fail(404, "Not found");
  }
}

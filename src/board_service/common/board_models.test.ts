/*
 * Pins down the pure parts that the panel clients are built from: form encoding, reading replies
 * into records, building addresses, masking raw bodies and checking e-mail texts. Most blocks are
 * tables of input and expected output, and each case builds its own objects, so the order of the
 * tests does not matter. Clients are constructed here just for their helpers; no request is sent.
 */
import { describe, expect, it } from "vitest";
import { SSPanelUimHttpBaseClient } from "../sspanel/sspanel_uim_http_base_client";
import { LoginRequest, LoginResponse, SubscribeInfo } from "./board_models";
import { HttpBaseClient } from "./http_base_client";
import { rawResponseText } from "./raw_response";
import { BoardApiResponse } from "./responses";
import { validateEmail } from "./validate_email";

// The encoders part ways on a blank and on !~'() and agree on the other rows. Non-ASCII text is
// encoded by its UTF-8 bytes: ö gives two escapes, ✓ three.
describe("the two form encoders", () => {
  it.each([
    ["a b", "a%20b", "a+b"],
    ["*-._", "*-._", "*-._"],
    ["!~'()", "!~'()", "%21%7E%27%28%29"],
    ["@+&=%/", "%40%2B%26%3D%25%2F", "%40%2B%26%3D%25%2F"],
    ["ö✓", "%C3%B6%E2%9C%93", "%C3%B6%E2%9C%93"],
  ])("encode %j as %j (SSPanel-UIM) and %j (V2Board, Xboard)", (text, component, form) => {
    const ssp = new SSPanelUimHttpBaseClient([], "https://h");
    expect(ssp._encodeFormData(new Map([["k", text]]))).toBe(`k=${component}`);
    expect(new LoginRequest(text, "").toUrlEncoded()).toBe(`email=${form}&password=`);
  });
});

describe("BoardApiResponse.fromJson", () => {
  // Hands `data` through unchanged, so the expectations see exactly what fromJson passed to the
  // converter.
  const data = (d: unknown) => d;
  // Every row is read with HTTP status 200. Only the empty object turns into -1; an `errors` map
  // counts as content even when its lists are empty.
  it.each([
    ["data", { data: { a: 1 } }, 200, undefined, { a: 1 }],
    ["a message only", { message: "m" }, 200, "m", undefined],
    ["msg in place of a null message", { message: null, msg: "from msg" }, 200, "from msg", undefined],
    ["nothing", {}, -1, "data is null, status code: 200", undefined],
    ["errors with empty lists only", { errors: { email: [] } }, 200, undefined, undefined],
  ])("reads %s", (_name, json, status, message, value) => {
    const r = BoardApiResponse.fromJson(200, json, data);
    expect(r).toMatchObject({ statusCode: status, message, data: value });
  });

  // The field `x` holds 5 instead of a list and is passed over without a throw, so one odd field
  // does not cost the user the other messages.
  it("joins the field errors in order for the full message, leaving out the message", () => {
    const r = BoardApiResponse.fromJson(
      422,
      { message: "m", errors: { email: ["a", "b"], password: ["c"], x: 5 } },
      data,
    );
    expect(r.statusCode).toBe(422);
    expect(r.getFullMessage()).toBe("a\nb\nc");
  });

  // The named fields decide, not their texts: `errors: {}` falls back to the message, while fields
  // with empty lists give "" although a message is there.
  it.each([
    ["no errors: the message", { message: "m" }, "m"],
    ["an empty errors map: the message", { message: "m", errors: {} }, "m"],
    ["no errors and no message", { data: {}, errors: {} }, "Unknown error"],
    // Fields are named, so the errors are what the panel says, even when their lists are empty.
    ["fields with empty lists only: their empty text", { message: "m", errors: { email: [], password: [] } }, ""],
    ["empty lists beside a full one", { message: "m", errors: { email: [], password: ["p"] } }, "p"],
  ])("gives as the full message for %s", (_name, json, full) => {
    expect(BoardApiResponse.fromJson(422, json, data).getFullMessage()).toBe(full);
  });

  // The HTTP client relies on this throw: it catches it and reports the reply as unreadable.
  it("throws on a message that is not a text", () => {
    expect(() => BoardApiResponse.fromJson(200, { message: 5 }, data)).toThrow(TypeError);
  });
});

describe("the panel models", () => {
  // Only the number 1 makes an admin; even a JSON true does not.
  it.each([
    [1, true],
    [true, false],
    ["1", false],
  ])("read is_admin %j as %j", (value, admin) => {
    expect(LoginResponse.fromJson({ auth_data: "a", is_admin: value }).isAdmin).toBe(admin);
  });

  it("read a login without token, and a plan with features and a whole price", () => {
    expect(LoginResponse.fromJson({ auth_data: "a" }).toJson()).toEqual({
      token: "",
      auth_data: "a",
      expires_in: 0,
      is_admin: false,
    });
    const info = SubscribeInfo.fromJson({ plan: { id: 2, price: 10, features: ["x", "y"] } }, { planIdAsText: false });
    expect(info.plan?.toJson()).toMatchObject({ id: 2, price: 10, features: ["x", "y"], year_price: null });
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(info.toJson())).toEqual([
      "plan_id",
      "token",
      "expired_at",
      "u",
      "d",
      "transfer_enable",
      "email",
      "subscribe_url",
      "uuid",
      "plan",
      "reset_day",
      "device_limit",
      "speed_limit",
      "next_reset_at",
    ]);
    // One wrong element rejects the whole reply: the error passes from the plan up through
    // SubscribeInfo.fromJson.
    expect(() => SubscribeInfo.fromJson({ plan: { features: ["x", 1] } }, { planIdAsText: false })).toThrow(TypeError);
  });

  // "throws" is a marker for the V2Board column, not a value. Xboard reads "twelve" as no plan id,
  // where V2Board rejects any text.
  it.each([
    ["12", 12, "throws"],
    ["twelve", undefined, "throws"],
    [12, 12, 12],
  ])("read plan_id %j as %j for Xboard and %j for V2Board", (planId, xboard, v2board) => {
    expect(SubscribeInfo.fromJson({ plan_id: planId }, { planIdAsText: true }).planId).toBe(xboard);
    // Wrapped in a function so that `expect` makes the call itself and can catch the throw.
    const read = () => SubscribeInfo.fromJson({ plan_id: planId }, { planIdAsText: false }).planId;
    if (v2board === "throws") expect(read).toThrow(TypeError);
    else expect(read()).toBe(v2board);
  });
});

describe("addresses of a panel", () => {
  // The alternate replaces the host alone, so port 8443 and the path /panel stay; an empty
  // alternate leaves the base as it is.
  it.each([
    ["https://a.example:8443", "b.example", "https://b.example:8443/auth/login"],
    ["https://a.example/panel", "b.example", "https://b.example/panel/auth/login"],
    ["https://a.example", "", "https://a.example/auth/login"],
  ])("%s on alternate %j gives %s", (base, domain, uri) => {
    expect(new HttpBaseClient([], base).buildUri("/auth/login", domain)?.href).toBe(uri);
  });

  it("give no URI for a base without a host", () => {
    expect(new HttpBaseClient([], "https://").buildUri("/auth/login", "")).toBeNull();
    expect(new HttpBaseClient([], "https://").getBaseUrl("b.example")).toBe("https://");
  });
});

describe("texts of a reply", () => {
  it("mask session values before cutting a raw body to 512 characters", () => {
    // The auth_data value contains an escaped quote, so the mask must run on to the real closing
    // quote or "y" would remain visible.
    const body = `{"token": "abc", "auth_data":"Bearer x\\"y", "url": "https://h/s?token=t0k&x=1"}`;
    expect(rawResponseText(body)).toBe(`{"token": "***", "auth_data":"***", "url": "https://h/s?token=***&x=1"}`);
    // The limit applies to the body's own text; the three dots come on top, 515 characters in all.
    expect(rawResponseText("y".repeat(600))).toBe(`${"y".repeat(512)}...`);
  });
});

describe("validateEmail", () => {
  it.each([
    ["first.last+tag@mail-host.example.io", true],
    ["a@b.cd", true],
    ["a@bcd", false],
    ["a@b.c", false],
    ["a@b.c1", false],
    ["", false],
    ["a@b.cd ", false],
  ])("%j → %j", (text, valid) => {
    expect(validateEmail(text)).toBe(valid);
  });
});

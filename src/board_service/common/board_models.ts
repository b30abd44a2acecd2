/*
 * Converts between the panels' JSON and typed records. A LoginRequest goes out as a form; the
 * `data` part of a reply comes back through LoginResponse.fromJson or SubscribeInfo.fromJson,
 * which reads a nested Plan as well. Missing fields become a default or undefined, while a wrongly
 * typed one can throw and so fail the whole reply. The toJson methods write the panel's key names
 * again, for the record that the panel client hands to its session store.
 */
import { jsonMapOf, readNumber, readText, readTexts, type JsonMap } from "../../app/utils/json_readers";

/**
 * Stricter than Number(), which would read "" as 0, " 12" as 12 and "0x10" as 16; these do not
 * match, while "-1.5", ".5" and "1e3" do.
 */
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or a text that holds one (anything else in a text gives none). */
function optNumberOrNumberText(o: JsonMap, key: string): number | undefined {
  const v = o[key];
  // Values other than texts keep readNumber's rules, so both ways of reading `plan_id` treat them
  // alike.
  if (typeof v !== "string") return readNumber(o, key);
  return NUMBER_TEXT.test(v) ? Number(v) : undefined;
}

/** Form encoding (application/x-www-form-urlencoded): letters, digits and *-._ kept, a blank as "+". */
function formUrlEncode(text: string): string {
  // encodeURIComponent leaves !'()~ alone, so they are escaped here: "(" has code 40, hex 28, and
  // becomes "%28". The blank comes last and stays unambiguous, because a typed "+" is already
  // "%2B" and a typed "%20" is "%2520".
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

export class LoginRequest {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}

  toJson(): JsonMap {
    return { email: this.email, password: this.password };
  }

  toUrlEncoded(): string {
    return `email=${formUrlEncode(this.email)}&password=${formUrlEncode(this.password)}`;
  }
}

export class LoginResponse {
  constructor(
    readonly token: string,
    readonly authData: string,
    readonly expiresIn: number,
    readonly isAdmin: boolean,
  ) {}

  static fromJson(json: unknown): LoginResponse {
    // A missing `auth_data` becomes "" instead of an error; BoardPanelClient.login then treats the
    // login as failed, even with status 200.
    const o = jsonMapOf(json, "data");
    return new LoginResponse(
      readText(o, "token") ?? "",
      readText(o, "auth_data") ?? "",
      readNumber(o, "expires_in") ?? 0,
      o.is_admin === 1,
    );
  }

  /**
   * Holds the token and the authorization value in full; the panel client strips secrets from it
   * before storing.
   */
  toJson(): JsonMap {
    return { token: this.token, auth_data: this.authData, expires_in: this.expiresIn, is_admin: this.isAdmin };
  }
}

/**
 * One list drives the type, the reading and the writing, so a name added here is carried through
 * all three. `as const` keeps the names as literal types, which PlanNumbers needs for its keys.
 */
const PLAN_NUMBERS = [
  "capacity",
  "transfer_enable",
  "monthly_price",
  "quarter_price",
  "half_year_price",
  "year_price",
  "two_year_price",
  "three_year_price",
  "onetime_price",
  "reset_price",
  "reset_traffic_method",
] as const;

type PlanNumbers = { [K in (typeof PLAN_NUMBERS)[number]]?: number };

class Plan {
  id = 0;
  name = "";
  price?: number;
  numbers: PlanNumbers = {};
  features?: string[];
  status?: number;
  speedLimit?: number;
  capacityLimit?: number;

  static fromJson(json: unknown): Plan {
    const o = jsonMapOf(json, "plan");
    const plan = new Plan();
    plan.id = readNumber(o, "id") ?? 0;
    plan.name = readText(o, "name") ?? "";
    plan.price = readNumber(o, "price");
    for (const key of PLAN_NUMBERS) plan.numbers[key] = readNumber(o, key);
    // An element that is not a text makes this throw, as with ["x", 1].
    plan.features = readTexts(o, "features");
    plan.status = readNumber(o, "status");
    plan.speedLimit = readNumber(o, "speed_limit");
    plan.capacityLimit = readNumber(o, "capacity_limit");
    return plan;
  }

  toJson(): JsonMap {
    // Absent values are written as null, because JSON.stringify would drop an undefined one
    // together with its key.
    const out: JsonMap = { id: this.id, name: this.name, price: this.price ?? null };
    for (const key of PLAN_NUMBERS) out[key] = this.numbers[key] ?? null;
    out.features = this.features ?? null;
    out.status = this.status ?? null;
    out.speed_limit = this.speedLimit ?? null;
    out.capacity_limit = this.capacityLimit ?? null;
    return out;
  }
}

/** How a panel kind writes `plan_id`: V2Board only as a number, Xboard also as the text of one. */
export interface SubscribeInfoReading {
  /**
   * With false, the text "12" throws; with true it reads as 12, and a text that is no number gives
   * undefined.
   */
  planIdAsText: boolean;
}

/**
 * Fields with a default read as zero or empty when the panel leaves them out; the optional ones
 * stay undefined, so an absent `device_limit` can be told from a limit of 0.
 */
export class SubscribeInfo {
  planId?: number;
  token = "";
  expiredAt?: number;
  u = 0;
  d = 0;
  transferEnable = 0;
  email = "";
  subscribeUrl = "";
  uuid = "";
  plan?: Plan;
  resetDay?: number;
  deviceLimit?: number;
  speedLimit?: number;
  nextResetAt?: number;

  static fromJson(json: unknown, reading: SubscribeInfoReading): SubscribeInfo {
    const o = jsonMapOf(json, "data");
    const info = new SubscribeInfo();
    info.planId = reading.planIdAsText ? optNumberOrNumberText(o, "plan_id") : readNumber(o, "plan_id");
    info.token = readText(o, "token") ?? "";
    info.expiredAt = readNumber(o, "expired_at");
    info.u = readNumber(o, "u") ?? 0;
    info.d = readNumber(o, "d") ?? 0;
    info.transferEnable = readNumber(o, "transfer_enable") ?? 0;
    info.email = readText(o, "email") ?? "";
    info.subscribeUrl = readText(o, "subscribe_url") ?? "";
    info.uuid = readText(o, "uuid") ?? "";
    // Null and a missing key both mean an account without a plan; any other value must read as a
    // plan or the whole reply fails.
    info.plan = o.plan === undefined || o.plan === null ? undefined : Plan.fromJson(o.plan);
    info.resetDay = readNumber(o, "reset_day");
    info.deviceLimit = readNumber(o, "device_limit");
    info.speedLimit = readNumber(o, "speed_limit");
    info.nextResetAt = readNumber(o, "next_reset_at");
    return info;
  }

  /**
   * Every key is written, with null for an absent value, in an order that the tests compare.
   */
  toJson(): JsonMap {
    return {
      plan_id: this.planId ?? null,
      token: this.token,
      expired_at: this.expiredAt ?? null,
      u: this.u,
      d: this.d,
      transfer_enable: this.transferEnable,
      email: this.email,
      subscribe_url: this.subscribeUrl,
      uuid: this.uuid,
      plan: this.plan?.toJson() ?? null,
      reset_day: this.resetDay ?? null,
      device_limit: this.deviceLimit ?? null,
      speed_limit: this.speedLimit ?? null,
      next_reset_at: this.nextResetAt ?? null,
    };
  }
}

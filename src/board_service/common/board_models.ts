import { jsonObject, readNumber, readText, type JsonObject } from "../../app/utils/json_readers";

/** A number as the JSON gives it, integer or real; absent when missing or null. */
function optNumber(o: JsonObject, key: string): number | undefined {
  return o[key] === undefined || o[key] === null ? undefined : readNumber(o, key);
}

function optTexts(o: JsonObject, key: string): string[] | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string"))
    throw new TypeError(`"${key}" is not a list of texts`);
  return [...v];
}

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number, or a text that holds one (anything else in a text gives none). */
function optNumberOrNumberText(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (typeof v !== "string") return optNumber(o, key);
  return NUMBER_TEXT.test(v) ? Number(v) : undefined;
}

/** Form encoding (application/x-www-form-urlencoded): letters, digits and *-._ kept, a blank as "+". */
export function formUrlEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

export class LoginRequest {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}

  toJson(): JsonObject {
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
    const o = jsonObject(json, "data");
    return new LoginResponse(
      readText(o, "token"),
      readText(o, "auth_data"),
      readNumber(o, "expires_in"),
      o.is_admin === 1,
    );
  }

  toJson(): JsonObject {
    return { token: this.token, auth_data: this.authData, expires_in: this.expiresIn, is_admin: this.isAdmin };
  }
}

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

export class Plan {
  id = 0;
  name = "";
  price?: number;
  numbers: PlanNumbers = {};
  features?: string[];
  status?: number;
  speedLimit?: number;
  capacityLimit?: number;

  static fromJson(json: unknown): Plan {
    const o = jsonObject(json, "plan");
    const plan = new Plan();
    plan.id = readNumber(o, "id");
    plan.name = readText(o, "name");
    plan.price = optNumber(o, "price");
    for (const key of PLAN_NUMBERS) plan.numbers[key] = optNumber(o, key);
    plan.features = optTexts(o, "features");
    plan.status = optNumber(o, "status");
    plan.speedLimit = optNumber(o, "speed_limit");
    plan.capacityLimit = optNumber(o, "capacity_limit");
    return plan;
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, name: this.name, price: this.price ?? null };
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
  planIdAsText: boolean;
}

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
    const o = jsonObject(json, "data");
    const info = new SubscribeInfo();
    info.planId = reading.planIdAsText ? optNumberOrNumberText(o, "plan_id") : optNumber(o, "plan_id");
    info.token = readText(o, "token");
    info.expiredAt = optNumber(o, "expired_at");
    info.u = readNumber(o, "u");
    info.d = readNumber(o, "d");
    info.transferEnable = readNumber(o, "transfer_enable");
    info.email = readText(o, "email");
    info.subscribeUrl = readText(o, "subscribe_url");
    info.uuid = readText(o, "uuid");
    info.plan = o.plan === undefined || o.plan === null ? undefined : Plan.fromJson(o.plan);
    info.resetDay = optNumber(o, "reset_day");
    info.deviceLimit = optNumber(o, "device_limit");
    info.speedLimit = optNumber(o, "speed_limit");
    info.nextResetAt = optNumber(o, "next_reset_at");
    return info;
  }

  toJson(): JsonObject {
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

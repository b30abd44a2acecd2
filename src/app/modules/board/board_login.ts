import { LoginRequest } from "../../../board_service/common/board_models";
import { UNKNOWN_ERROR } from "../../../board_service/common/responses";
import type { BoardPanelClient } from "../../../board_service/common/board_panel_client";
import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";
import { PROFILE_PATCH_BUILDIN_NO_OVERWRITE, PROFILE_PATCH_BUILDIN_OVERWRITE } from "../patches/profile_patch_setting";
import { ProfileManager } from "../profiles/profile_manager";
import type { BoardProviderConfig, BoardProviderType } from "./board_provider_config";
import type { BoardSession } from "./board_session";
import { BoardSessionPersistentManager } from "./board_session_persistent_manager";

/** A login sequence's failure: one text for the alert. A sequence that succeeds answers none. */
export class BoardSessionLoginError {
  constructor(readonly message: string) {}
}

export const CREATE_SESSION_FAILED = "create session failed, check provider or account";
const LOGIN_TIMEOUT_MS = 10_000;
const SSPANEL_SUBSCRIBE_TIMEOUT_MS = 30_000;
/** A panel's subscription is checked once a day. */
const PANEL_PROFILE_INTERVAL_S = 86_400;

/**
 * An account as the log shows it: its first character and its domain, so a log handed on
 * for help names no one ("u***@example.com").
 */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf("@");
  if (at <= 0) return email === "" ? "" : `${email.slice(0, 1)}***`;
  return `${email.slice(0, 1)}***${email.slice(at)}`;
}

/** Every callback of a login map, in the order they were put in; one that throws is logged. */
function notifyLogin(kind: string, listeners: ReadonlyMap<number, () => void>): void {
  for (const callback of [...listeners.values()]) {
    try {
      callback();
    } catch (e) {
      Log.w(`${kind}Login.onEventLogin exception ${errorText(e)}`);
    }
  }
}

/**
 * Adds the panel's subscription as a profile of the provider, the one way for every login
 * (the panel's own steps and the provider's web page); the error text, or none.
 */
export async function addPanelProfile(config: BoardProviderConfig, url: string): Promise<string | undefined> {
  const added = await ProfileManager.addRemote(
    url,
    config.id,
    config.overwrite ? PROFILE_PATCH_BUILDIN_OVERWRITE : PROFILE_PATCH_BUILDIN_NO_OVERWRITE,
    config.name,
    PANEL_PROFILE_INTERVAL_S,
    config.user_agent,
    config.xhwid,
  );
  return added.error?.message;
}

/**
 * Logs in to an SSPanel-UIM panel through the saved session of the account, fetches the
 * subscription link from the user page and adds it as a profile.
 */
export class SSPanelLogin {
  static readonly onEventLogin = new Map<number, () => void>();

  private constructor() {}

  static async login(
    config: BoardProviderConfig,
    email: string,
    password: string,
  ): Promise<BoardSessionLoginError | undefined> {
    const session = await BoardSessionPersistentManager.instance.getOrCreate(config, email);
    const client = session?.sspanelClient;
    if (!session || !client) return new BoardSessionLoginError(CREATE_SESSION_FAILED);
    const who = `provider: ${config.name}, email: ${maskEmail(email)}`;
    Log.i(`sspanel: login, ${who}`);
    client.timeout = LOGIN_TIMEOUT_MS;
    const reply = await client.login(email, password);
    Log.i(`sspanel: login response, ${who}, statusCode: ${reply.statusCode}`);
    if (reply.statusCode !== 200 || !reply.success) {
      return new BoardSessionLoginError(reply.message ?? UNKNOWN_ERROR);
    }
    const failed = await SSPanelLogin.getSubscribe(config, session);
    if (failed === undefined) {
      notifyLogin("SSPanel", SSPanelLogin.onEventLogin);
      return undefined;
    }
    await client.logout();
    return new BoardSessionLoginError(failed);
  }

  static async getSubscribe(config: BoardProviderConfig, session: BoardSession): Promise<string | undefined> {
    const client = session.sspanelClient;
    if (!client) return CREATE_SESSION_FAILED;
    Log.i(`sspanel: getSubscribe, provider: ${config.name}`);
    client.timeout = SSPANEL_SUBSCRIBE_TIMEOUT_MS;
    const reply = await client.getUserProfileUrlAndToken();
    Log.i(`sspanel: getSubscribe response, provider: ${config.name}, statusCode: ${reply.statusCode}`);
    if (reply.statusCode !== 200 || !reply.success || reply.data === undefined) {
      return reply.message !== undefined && reply.message !== "" ? reply.message : UNKNOWN_ERROR;
    }
    Log.i(`sspanel: add profile, provider: ${config.name}`);
    return addPanelProfile(config, reply.data[0]);
  }
}

type BoardKind = Extract<BoardProviderType, "v2board" | "xboard">;

function boardClientOf(kind: BoardKind, session: BoardSession | undefined): BoardPanelClient | null {
  if (!session) return null;
  return kind === "v2board" ? session.v2boardClient : session.xboardClient;
}

/** The V2Board and Xboard sequences: the same steps and texts, each with its own client and listeners. */
async function boardLogin(
  kind: BoardKind,
  listeners: ReadonlyMap<number, () => void>,
  config: BoardProviderConfig,
  email: string,
  password: string,
): Promise<BoardSessionLoginError | undefined> {
  const session = await BoardSessionPersistentManager.instance.getOrCreate(config, email);
  const client = boardClientOf(kind, session);
  if (!session || !client) return new BoardSessionLoginError(CREATE_SESSION_FAILED);
  const who = `provider: ${config.name}, email: ${maskEmail(email)}`;
  Log.i(`${kind}: login, ${who}`);
  client.timeout = LOGIN_TIMEOUT_MS;
  const reply = await client.login(new LoginRequest(email, password));
  Log.i(`${kind}: login response, ${who}, statusCode: ${reply.statusCode}`);
  if (reply.statusCode !== 200) return new BoardSessionLoginError(reply.getFullMessage());
  const failed = await boardGetSubscribe(kind, config, session);
  if (failed === undefined) {
    notifyLogin(kind === "v2board" ? "V2board" : "Xboard", listeners);
    return undefined;
  }
  await client.logout();
  return new BoardSessionLoginError(failed);
}

async function boardGetSubscribe(
  kind: BoardKind,
  config: BoardProviderConfig,
  session: BoardSession,
): Promise<string | undefined> {
  const client = boardClientOf(kind, session);
  if (!client) return CREATE_SESSION_FAILED;
  Log.i(`${kind}: getSubscribe, provider: ${config.name}`);
  const reply = await client.getSubscribe();
  Log.i(`${kind}: getSubscribe response, provider: ${config.name}, statusCode: ${reply.statusCode}`);
  if (reply.statusCode !== 200 || reply.data === undefined) return reply.getFullMessage();
  Log.i(`${kind}: add profile, provider: ${config.name}`);
  return addPanelProfile(config, reply.data.subscribeUrl);
}

/** Logs in to a V2Board panel through the saved session of the account and adds its subscription. */
export class V2boardLogin {
  static readonly onEventLogin = new Map<number, () => void>();

  private constructor() {}

  static login(config: BoardProviderConfig, email: string, password: string) {
    return boardLogin("v2board", V2boardLogin.onEventLogin, config, email, password);
  }

  static getSubscribe(config: BoardProviderConfig, session: BoardSession): Promise<string | undefined> {
    return boardGetSubscribe("v2board", config, session);
  }
}

/** Logs in to an Xboard panel through the saved session of the account and adds its subscription. */
export class XboardLogin {
  static readonly onEventLogin = new Map<number, () => void>();

  private constructor() {}

  static login(config: BoardProviderConfig, email: string, password: string) {
    return boardLogin("xboard", XboardLogin.onEventLogin, config, email, password);
  }

  static getSubscribe(config: BoardProviderConfig, session: BoardSession): Promise<string | undefined> {
    return boardGetSubscribe("xboard", config, session);
  }
}

/** The sequence of a provider's panel kind. */
export function loginOf(type: BoardProviderType): typeof SSPanelLogin | typeof V2boardLogin | typeof XboardLogin {
  switch (type) {
    case "sspanel":
      return SSPanelLogin;
    case "xboard":
      return XboardLogin;
    case "v2board":
      return V2boardLogin;
  }
}

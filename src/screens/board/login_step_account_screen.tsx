/*
 * Draws the account form for a provider's panel and runs the login sequence that fits the
 * provider's type. Texts, errors and the busy flag live in one object held in a ref and changed in
 * place, so a change shows only after a redraw. A press checks both fields, then awaits the
 * sequence, which may meanwhile fire its login event; the listener registered here closes the
 * route. What follows the await must therefore cope with a screen that is already gone, and only
 * the integration report is sent regardless of that.
 */
import { Box, IconButton, Link } from "@mui/material";
import { useLayoutEffect, useReducer, useRef } from "react";
import { loginOf, SSPanelLogin, V2boardLogin, XboardLogin } from "../../app/modules/board/board_login";
import type { BoardProviderConfig } from "../../app/modules/board/board_provider_config";
import { BoardProviderManager } from "../../app/modules/board/board_provider_manager";
import { BoardSessionPersistentManager } from "../../app/modules/board/board_session_persistent_manager";
import { errorText } from "../../app/utils/error_text";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { SSPanelUimClient } from "../../board_service/sspanel/sspanel_uim_client";
import { Translations } from "../../i18n/strings";
import { LockIcon, PersonIcon, VisibilityIcon, VisibilityOffIcon } from "../widgets/controls/icons";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { useBuildContext } from "../widgets/navigator/build_context";
import { useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { TextFieldEx } from "../widgets/text_field/text_field_ex";
import { useBackBlocked } from "../widgets/navigator/use_back_blocked";
import { LoginBusyButton } from "./login_busy_button";
import { LoginCardPage } from "./login_card";

/**
 * Compared with the trimmed length: " 1234567 " counts as 7 and is refused, "12345678" counts as 8
 * and passes.
 */
const PASSWORD_MIN_LENGTH = 8;
const ALERT = { showCopy: true, showFAQ: true, withVersion: true } as const;

/**
 * Gives each mounted screen its own key in the shared listener maps, so two instances can't
 * overwrite or remove each other's listener. Counting starts at 1 because 0 in the ref means that
 * no key was drawn yet.
 */
let nextStateKey = 1;

/** The account field's check, alike for the three panel kinds. */
function validateUsername(t: Translations, text: string): string | undefined {
  // Trims for the check only; the field keeps what was typed, and the login trims again before it
  // sends.
  return SSPanelUimClient.validateEmail(text.trim()) ? undefined : t.loginScreen.validEmailRequired;
}

const _validateSSPanelUsername = validateUsername;
const _validateV2boardUsername = validateUsername;
const _validateXboardUsername = validateUsername;

/** The password field's check, used for every panel kind. */
function _validateV2boardPassword(t: Translations, text: string | undefined): string | undefined {
  // A password of nothing but blanks becomes empty here and gets the "required" message instead of
  // the one about length.
  const trimmed = text?.trim() ?? "";
  if (trimmed === "") return t.loginScreen.passwordRequired;
  if (trimmed.length < PASSWORD_MIN_LENGTH) return t.loginScreen.passwordMinLength({ minLength: PASSWORD_MIN_LENGTH });
  return undefined;
}

/**
 * Assigning a field draws nothing by itself, so each change made while the screen is up needs a
 * redraw after it. An undefined error means that the field passed or wasn't checked yet.
 */
interface LoginScreenState {
  account: TextEditingController;
  password: TextEditingController;
  accountError: string | undefined;
  passwordError: string | undefined;
  passwordShown: boolean;
  busy: boolean;
}

/**
 * The second login step: e-mail and password for the provider's panel. A login that
 * goes through adds the panel's subscription as a profile and closes the screen; a
 * failure is shown and the form stays for another try.
 */
export function LoginStepAccountScreen({ config }: { config: BoardProviderConfig }) {
  const t = Translations.of();
  const route = useRoute();
  const context = useBuildContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<LoginScreenState | null>(null);
  // Filled on the first draw only, so later redraws keep the typed texts and don't read the stored
  // session again. Without a session the account starts empty.
  stateRef.current ??= {
    account: new TextEditingController(BoardSessionPersistentManager.instance.current()?.account ?? ""),
    password: new TextEditingController(),
    accountError: undefined,
    passwordError: undefined,
    passwordShown: false,
    busy: false,
  };
  const state = stateRef.current;
  const keyRef = useRef(0);
  keyRef.current ||= nextStateKey++;
  // Takes the flag as it is at this draw, so back is blocked or freed only once a redraw follows
  // the change of busy.
  useBackBlocked(state.busy);

  // A successful login of any kind closes this screen.
  useLayoutEffect(() => {
    const key = keyRef.current;
    const close = () => {
      // The event can reach a screen that has already left, and its route must not be closed again
      // then.
      if (context.mounted) route.close();
    };
    // Listens to all three sequences although a config uses just one, so the effect doesn't depend
    // on the provider's type. The cleanup has to go through the same maps, or they would keep a
    // listener for a closed screen.
    const maps = [SSPanelLogin.onEventLogin, V2boardLogin.onEventLogin, XboardLogin.onEventLogin];
    for (const map of maps) map.set(key, close);
    return () => {
      for (const map of maps) map.delete(key);
    };
  }, [context, route]);

  const _login = async () => {
    // Both checks run before the decision, so two wrong fields show their errors together. A field
    // that passes gets undefined, which clears the message of an earlier try.
    state.accountError = validateUsername(t, state.account.text);
    state.passwordError = _validateV2boardPassword(t, state.password.text);
    if (state.accountError !== undefined || state.passwordError !== undefined) {
      redraw();
      return;
    }
    // Raised before the first await: Enter in the password field tests this flag, so a second
    // login can't start while one is running.
    state.busy = true;
    redraw();
    const email = state.account.text.trim();
    const password = state.password.text.trim();
    let error: string | undefined;
    // A throw leaves error undefined, just as a success does; without this flag a failed login
    // would be reported as an integration.
    let threw = false;
    try {
      // A refused login resolves to an error object, and its message is kept for the dialog below;
      // undefined means that the login went through.
      error = (await loginOf(config.type).login(config, email, password))?.message;
    } catch (e) {
      if (!context.mounted) return;
      threw = true;
      // Awaited while busy is still set, so the form stays locked until this dialog is done.
      await DialogUtils.showAlertDialog(context, errorText(e), ALERT);
    }
    // Reported once a login went through cleanly, also while the screen closes.
    if (!threw && error === undefined)
      void BoardProviderManager.notifyProviderIntegration(config.id, config.domain, config.type);
    if (!context.mounted) return;
    state.busy = false;
    redraw();
    // Only a refused login gets here with a message; a thrown one was shown above and left error
    // undefined, so no second dialog follows.
    if (error !== undefined) await DialogUtils.showAlertDialog(context, error, ALERT);
  };

  const _forgotpwd = () => void UrlLauncherUtils.loadUrl(config.forgot_password_url);
  const _register = () => {
    if (config.register_url) void UrlLauncherUtils.loadUrl(config.register_url);
  };
  const showForgot = config.forgot_password_url !== "";
  // Only null hides the link; an empty address keeps it visible, and _register then opens nothing.
  const showRegister = config.register_url !== null && config.type !== "sspanel";

  return (
    <LoginCardPage title={`${t.loginScreen.login} - ${config.name}`} busy={state.busy}>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <PersonIcon sx={{ color: "text.secondary", mt: 1 }} />
        <TextFieldEx
          controller={state.account}
          title={t.loginScreen.email}
          decoration={{
            labelText: t.loginScreen.email,
            hintText: t.loginScreen.emailRequired,
            errorText: state.accountError,
          }}
          keyboardType="email"
          textInputAction="next"
          autocorrect={false}
          autofillHints="username"
          enabled={!state.busy}
          fullWidth
        />
      </Box>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <LockIcon sx={{ color: "text.secondary", mt: 1 }} />
        <TextFieldEx
          controller={state.password}
          title={t.loginScreen.password}
          decoration={{
            labelText: t.loginScreen.password,
            hintText: t.loginScreen.passwordRequired,
            errorText: state.passwordError,
          }}
          obscureText={!state.passwordShown}
          textInputAction="done"
          autocorrect={false}
          autofillHints="current-password"
          enabled={!state.busy}
          onSubmitted={() => {
            // Enter doesn't go through the button, so the busy test has to be made here as well.
            if (!state.busy) void _login();
          }}
          fullWidth
        />
        <IconButton
          // For assistive technology only, as the top bar's arrow: the catalogue has no words for it.
          aria-label="show password"
          aria-pressed={state.passwordShown}
          onClick={() => {
            state.passwordShown = !state.passwordShown;
            redraw();
          }}
        >
          {state.passwordShown ? <VisibilityIcon /> : <VisibilityOffIcon />}
        </IconButton>
      </Box>
      <LoginBusyButton
        busy={state.busy}
        label={t.loginScreen.login}
        busyLabel={t.meta.loading}
        onClick={() => void _login()}
      />
      <Box sx={{ display: "flex", justifyContent: "space-between", minHeight: 24 }}>
        {showForgot ? (
          <Link component="button" type="button" underline="hover" onClick={_forgotpwd}>
            {t.loginScreen.forgotPassword}
          </Link>
        ) : (
          <span />
        )}
        {showRegister ? (
          <Link component="button" type="button" underline="hover" onClick={_register}>
            {t.loginScreen.register}
          </Link>
        ) : (
          <span />
        )}
      </Box>
    </LoginCardPage>
  );
}

LoginStepAccountScreen.routSettings = (): RouteSettings => ({ name: "LoginStepAccountScreen" });

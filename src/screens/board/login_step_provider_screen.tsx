/*
 * Takes a provider's code, alias or address, looks the provider up and opens the login it uses.
 * During the lookup the page is busy and back is blocked. A failed lookup or a provider without
 * panel login ends in a dialog with the form still open; otherwise the provider is reported, this
 * route closes, and the web login or the account form opens in its place. The text, the error and
 * the busy flag are kept in refs, so a change to them shows only after a redraw.
 */
import { Box, Link, Typography } from "@mui/material";
import { useReducer, useRef } from "react";
import type { BoardProviderConfig } from "../../app/modules/board/board_provider_config";
import { BoardProviderManager } from "../../app/modules/board/board_provider_manager";
import { RemoteConfigManager } from "../../app/modules/remote/remote_config_manager";
import type { ReturnResult } from "../../app/utils/return_result";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { Translations } from "../../i18n/strings";
import { BusinessIcon } from "../widgets/controls/icons";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { useBuildContext } from "../widgets/navigator/build_context";
import { Navigator, pageRoute, useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { useBackBlocked } from "../widgets/navigator/use_back_blocked";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { TextFieldEx } from "../widgets/text_field/text_field_ex";
import { _loginByWeb } from "./login_by_web";
import { LoginStepAccountScreen } from "./login_step_account_screen";
import { LoginBusyButton } from "./login_busy_button";
import { LoginCardPage } from "./login_card";

const ALERT = { showCopy: true, showFAQ: true, withVersion: true } as const;
/** Marks the place of the link in the notice's text, whatever the language puts around it. */
const LINK_MARK = "\u0000";

/** A typed "https://" address with a host is a panel address; anything else is a code or alias. */
export function lookupOf(typed: string): () => Promise<ReturnResult<BoardProviderConfig>> {
  if (typed.startsWith("https://") && URL.canParse(typed)) {
    const uri = new URL(typed);
    // Hands back a function, so the kind of lookup is settled here but no request starts until the
    // caller runs it.
    if (uri.hostname !== "") return () => BoardProviderManager.getProviderByUri(uri);
  }
  return () => BoardProviderManager.getProvider(typed);
}

function ProviderNotice({ t }: { t: Translations }) {
  const link = RemoteConfigManager.getConfig().connect;
  // The mark is put in where the address belongs, and splitting there gives the text on either
  // side: "Ask {p} first" becomes "Ask " and " first". If a text lacks the placeholder, after
  // falls back to empty and the link simply follows the whole text.
  const [before = "", after = ""] = t.loginScreen.providerLoginSupportRequired({ p: LINK_MARK }).split(LINK_MARK);
  return (
    <Typography sx={{ color: "error.main", fontWeight: 700, fontSize: 13, whiteSpace: "pre-wrap" }}>
      {before}
      <Link
        component="button"
        type="button"
        color="inherit"
        underline="always"
        sx={{ font: "inherit", verticalAlign: "baseline", overflowWrap: "anywhere", textAlign: "start" }}
        onClick={() => void UrlLauncherUtils.loadUrl(link)}
      >
        {link}
      </Link>
      {after}
      {"\n\n"}
      {t.loginScreen.providerDisclaimer}
    </Typography>
  );
}

/**
 * The first login step: the provider's code, alias or panel address. The provider found
 * decides what follows: the account form, or the provider's own login page.
 */
export function LoginStepProviderScreen() {
  const t = Translations.of();
  const route = useRoute();
  const context = useBuildContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const field = useRef<TextEditingController | null>(null);
  field.current ??= new TextEditingController();
  const controller = field.current;
  // The same object at every draw, so a _go started several redraws ago still changes the state
  // that the page shows.
  const state = useRef({ busy: false, error: undefined as string | undefined }).current;
  useBackBlocked(state.busy);

  const _go = async () => {
    state.error = controller.text === "" ? t.loginScreen.providerNameRequired : undefined;
    if (state.error !== undefined) {
      redraw();
      return;
    }
    const typed = controller.text.trim();
    state.busy = true;
    redraw();
    const answer = await lookupOf(typed)();
    // The page may be gone when the answer comes; then no dialog, report or next screen may
    // follow.
    if (!context.mounted) return;
    state.busy = false;
    redraw();
    // Testing data as well as error covers an answer that has neither, and lets the type checker
    // treat config as defined from here on.
    if (answer.error || answer.data === undefined) {
      await DialogUtils.showAlertDialog(context, answer.error?.message ?? "", ALERT);
      return;
    }
    const config = answer.data;
    // Comes before the report and before the web test, so a provider with panel_login false stops
    // here even when web is true.
    if (!config.panel_login) {
      await DialogUtils.showAlertDialog(context, `${t.loginScreen.unActivedProvider}: ${typed}`, ALERT);
      return;
    }
    // Not awaited, so the next screen opens without waiting for the report to finish.
    void BoardProviderManager.notifyProviderIntegration(config.id, config.domain, config.type);
    // The step leaves first, so backing out of the next screen returns below it.
    route.close();
    // This page's route is closed by now, so neither way uses its context: the web login gets just
    // the config, and the account form is pushed through Navigator.
    if (config.web) {
      await _loginByWeb(config);
      return;
    }
    await Navigator.push(
      pageRoute(LoginStepAccountScreen.routSettings(), () => <LoginStepAccountScreen config={config} />),
    );
  };

  return (
    <LoginCardPage title={t.loginScreen.login} busy={state.busy}>
      <ProviderNotice t={t} />
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <BusinessIcon sx={{ color: "text.secondary", mt: 1 }} />
        <TextFieldEx
          controller={controller}
          title={t.loginScreen.providerName}
          decoration={{
            labelText: t.loginScreen.providerName,
            hintText: t.loginScreen.providerNameRequired,
            errorText: state.error,
          }}
          keyboardType="url"
          textInputAction="go"
          autocorrect={false}
          autofocus
          enabled={!state.busy}
          onChanged={() => redraw()}
          onSubmitted={() => {
            // Enter reaches _go without the button, so a running lookup has to be tested for here
            // or a second one would start.
            if (!state.busy) void _go();
          }}
          fullWidth
        />
      </Box>
      <LoginBusyButton busy={state.busy} label={t.meta.next} busyLabel={t.meta.loading} onClick={() => void _go()} />
    </LoginCardPage>
  );
}

LoginStepProviderScreen.routSettings = (): RouteSettings => ({ name: "LoginStepProviderScreen" });

/*
 * Lets the user type a domain, runs one check on it and shows the four results as they arrive. The
 * texts and the checking flag live in refs; startCheck changes them through a small view object
 * whose update goes through the screen's setState, and the next render reads them back. The
 * services are a prop, so the same screen runs on the app's real core, network and device or on
 * fakes. Copying joins the field's text and the four sections into one text.
 */
import { Box, Button, Card, CircularProgress, IconButton, Typography } from "@mui/material";
import { useRef } from "react";
import { ClashHttpApi } from "../../app/clash/clash_http_api";
import { ClashSettingManager } from "../../app/modules/core/clash_setting_manager";
import { ClipboardUtils } from "../../app/utils/clipboard_utils";
import { HttpUtils } from "../../app/utils/http_utils";
import { SystemUtils } from "../../app/utils/system_utils";
import { Translations } from "../../i18n/strings";
import { Http } from "../../platform/http/http";
import { ContentCopyIcon } from "../widgets/controls/icons";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { TextFieldEx } from "../widgets/text_field/text_field_ex";
import { copyText, EXAMPLE_DOMAIN, startCheck, type NetCheckServices, type NetCheckTexts } from "./net_check";

/**
 * Arrow functions defer each lookup to the moment of the call and keep the static methods bound to
 * their classes. The port is therefore the one in force when the check reaches its proxy step.
 */
const appNetCheckServices: NetCheckServices = {
  dnsQuery: (name, type) => ClashHttpApi.dnsQuery(name, type),
  getConfigs: () => ClashHttpApi.getConfigs(),
  mixedPort: () => ClashSettingManager.getMixedPort(),
  userAgent: () => HttpUtils.getUserAgent(),
  probe: (o) => Http.probe(o),
  routeTable: () => SystemUtils.getRouteTable(),
};

// On a wide window the page keeps a readable column.
const COLUMN = { width: "100%", maxWidth: 760, mx: "auto", boxSizing: "border-box" } as const;

/**
 * An empty text leaves just the title, as before the first check. Line breaks are kept because a
 * section's text holds one record or status per line, and long unbroken values may wrap anywhere.
 */
function Section({ title, text }: { title: string; text: string }) {
  return (
    <Card variant="outlined" sx={{ p: 1.5, borderRadius: 2 }}>
      <Typography component="h2" sx={{ fontWeight: "bold", fontSize: 15 }}>
        {title}
      </Typography>
      {text !== "" && (
        <Typography
          sx={{
            mt: 0.5,
            fontSize: 14,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            userSelect: "text",
            fontFamily: "monospace",
          }}
        >
          {text}
        </Typography>
      )}
    </Card>
  );
}

export interface NetCheckScreenProps {
  /** The core, the network and the device as a check reaches them; the app's own unless a test hands in fakes. */
  services?: NetCheckServices;
}

/** How one domain resolves and connects through the running core, in four sections that copy as one text. */
export function NetCheckScreen({ services = appNetCheckServices }: NetCheckScreenProps) {
  const state = useLasyRenderingState();
  const t = Translations.of();
  const domain = useRef<TextEditingController | null>(null);
  // Created on the first render only, so redraws during a check keep what the user typed.
  domain.current ??= new TextEditingController(EXAMPLE_DOMAIN);
  const texts = useRef<NetCheckTexts>({ dns: "", tun: "", proxy: "", route: "" });
  const checking = useRef(false);

  // Serves both the button and the keyboard's done action. The input is read once at the start, so
  // typing during a run does not change the host being checked. The promise is not awaited, since
  // results come back through update.
  const check = () => {
    const input = domain.current?.text ?? "";
    void startCheck(
      input,
      services,
      {
        // A getter, because startCheck reads it again after each step; a plain property would stay
        // at its value from the start, and a closed screen would not stop the run.
        get mounted() {
          return state.mounted;
        },
        update: (change, nowChecking) =>
          state.setState(() => {
            // Each step sends only its own section, so the change is merged over the rest: { dns }
            // leaves tun, proxy and route as they were.
            texts.current = { ...texts.current, ...change };
            // Undefined means no change. The first update of a run passes true and the last false;
            // those in between, and the one for an unusable domain, pass nothing.
            if (nowChecking !== undefined) checking.current = nowChecking;
          }),
      },
      t,
    );
  };

  const current = texts.current;
  // Copying is offered only for a finished run. Before the first check and after an unusable
  // domain the proxy text is empty; during a run it is not, as it holds the progress text, so the
  // flag has to be tested as well.
  const copy =
    !checking.current && current.proxy !== "" ? (
      <IconButton
        aria-label="copy"
        onClick={() => void ClipboardUtils.setText(copyText(domain.current?.text ?? "", texts.current))}
      >
        <ContentCopyIcon />
      </IconButton>
    ) : undefined;

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", pb: "env(safe-area-inset-bottom)" }}>
      <ScreenTopBar title={t.meta.networkCheck} action={copy} />
      <Box sx={{ px: 2, pt: 1, display: "flex", flexDirection: "column", gap: 1.5, ...COLUMN }}>
        <TextFieldEx
          controller={domain.current}
          decoration={{ labelText: t.NetCheckScreen.domainLabel, hintText: EXAMPLE_DOMAIN, border: "outline" }}
          keyboardType="url"
          textInputAction="done"
          autocorrect={false}
          onSubmitted={check}
          fullWidth
        />
        <Button variant="contained" disabled={checking.current} onClick={check} sx={{ minHeight: 40 }}>
          {checking.current ? (
            <CircularProgress size={18} aria-label={t.NetCheckScreen.checking} />
          ) : (
            t.NetCheckScreen.checkButton
          )}
        </Button>
      </Box>
      <Box
        sx={{
          flex: 1,
          overflowY: "auto",
          px: 2,
          py: 1.5,
          display: "flex",
          flexDirection: "column",
          gap: "12px",
          ...COLUMN,
        }}
      >
        <Typography sx={{ fontSize: 14, whiteSpace: "pre" }}>{" OS: android"}</Typography>
        <Section title={t.NetCheckScreen.dnsSection} text={current.dns} />
        <Section title={t.NetCheckScreen.directHttpSection} text={current.tun} />
        <Section
          title={t.NetCheckScreen.proxyHttpSection({ p: ClashSettingManager.getMixedPort() })}
          text={current.proxy}
        />
        <Section title={t.NetCheckScreen.routeTableSection} text={current.route} />
      </Box>
    </Box>
  );
}

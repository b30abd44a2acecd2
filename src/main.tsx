import { Box, CircularProgress, CssBaseline, Typography } from "@mui/material";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { main } from "./app/modules/app/launch";
import { errorText } from "./app/utils/error_text";
import { TranslationProvider } from "./i18n/strings";
import { AppHost } from "./platform/app/app";
import { AppClosedGate } from "./screens/app/app_closed";
import { MyApp } from "./screens/app/my_app";
import { SessionGate } from "./screens/app/session_gate";

let processArguments: Promise<string[]> | null = null;
// Start-up runs once per page, even when an effect runs twice.
let started: Promise<void> | null = null;

async function startApp(): Promise<void> {
  // The gate can open on a connection that the host then refuses (another page holds the
  // app): until the host has answered, a failed question is asked again on the next try.
  processArguments ??= AppHost.getInfo().then(
    (info) => info.arguments,
    (e: unknown) => {
      processArguments = null;
      throw e;
    },
  );
  const args = await processArguments;
  started ??= new Promise<void>((startViewTree, fail) => {
    main(args, startViewTree).catch(fail);
  });
  return started;
}

/** Runs the start-up sequence once the page owns the channel, then shows the root view. */
function AppStart() {
  const [state, setState] = useState<{ kind: "starting" } | { kind: "running" } | { kind: "failed"; reason: string }>({
    kind: "starting",
  });
  useEffect(() => {
    startApp().then(
      () => setState({ kind: "running" }),
      (e: unknown) => setState({ kind: "failed", reason: errorText(e) }),
    );
  }, []);

  if (state.kind === "running") {
    return (
      <TranslationProvider>
        <MyApp />
      </TranslationProvider>
    );
  }
  return (
    <Box sx={{ p: 4 }}>
      {state.kind === "starting" ? (
        <CircularProgress />
      ) : (
        <Typography>Torvane could not start: {state.reason}</Typography>
      )}
    </Box>
  );
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <CssBaseline />
      <AppClosedGate>
        <SessionGate>
          <AppStart />
        </SessionGate>
      </AppClosedGate>
    </StrictMode>,
  );
}

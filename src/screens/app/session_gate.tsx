import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { PlatformBridge, type BridgeEnd } from "../../platform/channel/bridge";
import { connectToHost } from "../../platform/connect";

// One connection per page load, even when an effect runs twice.
let firstConnect: Promise<void> | null = null;

/**
 * Opens the page's connection to the host; the gate waits for it. The page calls this as
 * it starts, so the connection is made while the first drawing happens.
 */
export function openChannel(): Promise<void> {
  if (firstConnect === null) {
    firstConnect = connectToHost();
    // The gate reports a failure; until it looks, the failure is not an unhandled one.
    firstConnect.catch(() => undefined);
  }
  return firstConnect;
}

type GateState = { kind: "connecting" } | { kind: "open" } | BridgeEnd | { kind: "failed"; reason: string };

/**
 * Holds the app back until the page owns the host's channel. The app's state lives in
 * one page only: a second page is told so and may take over, which closes the first.
 */
export function SessionGate({ children }: { children: ReactNode }) {
  const [state, setState] = useState<GateState>({ kind: "connecting" });

  useEffect(() => {
    const off = PlatformBridge.onEnd((end) => setState(end));
    openChannel().then(
      () => setState((s) => (s.kind === "connecting" ? { kind: "open" } : s)),
      (e: unknown) => setState((s) => (s.kind === "connecting" ? { kind: "failed", reason: String(e) } : s)),
    );
    return off;
  }, []);

  if (state.kind === "open") return <>{children}</>;
  return (
    <Box sx={{ p: 4, display: "flex", flexDirection: "column", gap: 2, alignItems: "flex-start" }}>
      {state.kind === "connecting" && <CircularProgress />}
      {state.kind === "busy" && (
        <>
          <Typography>Torvane is open in another tab or window.</Typography>
          <Button
            variant="contained"
            onClick={() => {
              setState({ kind: "connecting" });
              connectToHost({ takeover: true }).then(
                () => setState({ kind: "open" }),
                (e: unknown) => setState({ kind: "failed", reason: String(e) }),
              );
            }}
          >
            Use it here
          </Button>
        </>
      )}
      {state.kind === "takenOver" && <Typography>Torvane was opened in another tab; this one is closed.</Typography>}
      {state.kind === "lost" && <Typography>The connection to Torvane ended: {state.reason}</Typography>}
      {state.kind === "failed" && <Typography>Torvane could not connect: {state.reason}</Typography>}
    </Box>
  );
}

// First, so the channel is asked for before the renderer below is even evaluated.
import "./boot";
import { startTransition, StrictMode, useEffect, useState, type ComponentType } from "react";
import { createRoot } from "react-dom/client";
import { errorText } from "./app/utils/error_text";
import { AppClosedGate } from "./screens/app/app_closed";
import { GateBox, GateSpinner, GateText } from "./screens/app/gate_view";
import { SessionGate } from "./screens/app/session_gate";

// The rest of the app is fetched while the gates draw.
const appStart = import("./app_start");
// A failure to load shows in the start gate below; until then it is not an unhandled one.
appStart.catch(() => undefined);

/** Runs the start-up sequence once the page owns the channel, then shows the root view. */
function AppStart() {
  const [state, setState] = useState<
    { kind: "starting" } | { kind: "running"; Root: ComponentType } | { kind: "failed"; reason: string }
  >({ kind: "starting" });
  useEffect(() => {
    appStart
      .then(async ({ startApp, loadRoot }) => {
        const root = loadRoot();
        root.catch(() => undefined);
        await startApp();
        return (await root).AppRoot;
      })
      .then(
        // The first drawing of the whole app is long: as a transition it is drawn in slices,
        // so the page keeps answering input and the host's answers meanwhile.
        (Root) => startTransition(() => setState({ kind: "running", Root })),
        (e: unknown) => setState({ kind: "failed", reason: errorText(e) }),
      );
  }, []);

  if (state.kind === "running") return <state.Root />;
  return (
    <GateBox>
      {state.kind === "starting" ? <GateSpinner /> : <GateText>Torvane could not start: {state.reason}</GateText>}
    </GateBox>
  );
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppClosedGate>
        <SessionGate>
          <AppStart />
        </SessionGate>
      </AppClosedGate>
    </StrictMode>,
  );
}

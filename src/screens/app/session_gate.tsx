/*
 * Renders the children only while the state is "open", and otherwise a box with a spinner or a
 * message. On mount it subscribes to channel ends and then opens the channel; the listener and the
 * promise both write the same state. An end that arrives later replaces the children with its
 * message, which unmounts them.
 */
import { useEffect, useState, type ReactNode } from "react";
import { PlatformBridge, type BridgeEnd } from "../../platform/channel/bridge";
import { connectToHost, openChannel } from "../../platform/connect";
import { GateBox, GateButton, GateSpinner, GateText } from "./gate_view";

type GateState = { kind: "connecting" } | { kind: "open" } | BridgeEnd | { kind: "failed"; reason: string };

/**
 * Holds the app back until the page owns the host's channel. The app's state lives in
 * one page only: a second page is told so and may take over, which closes the first.
 */
export function SessionGate({ children }: { children: ReactNode }) {
  const [state, setState] = useState<GateState>({ kind: "connecting" });

  useEffect(() => {
    // Subscribing comes before openChannel, so an end reported while the channel is still opening
    // is not missed.
    const off = PlatformBridge.onEnd((end) => setState(end));
    // Either outcome counts only while still connecting. If a "busy" end arrives first and the
    // promise then rejects, the busy message and its button stay instead of turning into "failed".
    openChannel().then(
      () => setState((s) => (s.kind === "connecting" ? { kind: "open" } : s)),
      (e: unknown) => setState((s) => (s.kind === "connecting" ? { kind: "failed", reason: String(e) } : s)),
    );
    return off;
  }, []);

  if (state.kind === "open") return <>{children}</>;
  return (
    <GateBox>
      {state.kind === "connecting" && <GateSpinner />}
      {state.kind === "busy" && (
        <>
          <GateText>Torvane is open in another tab or window.</GateText>
          <GateButton
            onClick={() => {
              setState({ kind: "connecting" });
              connectToHost({ takeover: true }).then(
                () => setState({ kind: "open" }),
                (e: unknown) => setState({ kind: "failed", reason: String(e) }),
              );
            }}
          >
            Use it here
          </GateButton>
        </>
      )}
      {state.kind === "takenOver" && <GateText>Torvane was opened in another tab; this one is closed.</GateText>}
      {state.kind === "lost" && <GateText>The connection to Torvane ended: {state.reason}</GateText>}
      {state.kind === "failed" && <GateText>Torvane could not connect: {state.reason}</GateText>}
    </GateBox>
  );
}

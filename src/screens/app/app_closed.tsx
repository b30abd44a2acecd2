import { useSyncExternalStore, type ReactNode } from "react";
import { GateBox, GateText } from "./gate_view";

let closed = false;
const listeners = new Set<() => void>();

/** After quitting, the page tries to close itself; a browser that refuses shows this instead. */
export const AppClosed = {
  close(): void {
    window.close();
    closed = true;
    for (const listener of [...listeners]) listener();
  },
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  get closed(): boolean {
    return closed;
  },
};

/** Sits outside the connection gate, so the host ending with the app does not read as a lost connection. */
export function AppClosedGate({ children }: { children: ReactNode }) {
  const isClosed = useSyncExternalStore(AppClosed.subscribe, () => AppClosed.closed);
  if (!isClosed) return <>{children}</>;
  return (
    <GateBox>
      <GateText testId="app-closed">Torvane has quit; this tab can be closed.</GateText>
    </GateBox>
  );
}

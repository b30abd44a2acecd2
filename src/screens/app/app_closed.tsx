import { Box, Typography } from "@mui/material";
import { useSyncExternalStore, type ReactNode } from "react";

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
    <Box sx={{ p: 4 }}>
      <Typography data-testid="app-closed">Torvane has quit; this tab can be closed.</Typography>
    </Box>
  );
}

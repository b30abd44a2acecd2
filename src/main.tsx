import { CssBaseline } from "@mui/material";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PlaceholderHome } from "./screens/placeholder_home";
import { SessionGate } from "./screens/session_gate";

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <CssBaseline />
      <SessionGate>
        <PlaceholderHome />
      </SessionGate>
    </StrictMode>,
  );
}

import type { CSSProperties, ReactNode } from "react";

/**
 * The few views drawn before the app itself: while the page connects and starts, and when
 * it cannot. They are plain elements on purpose: the UI toolkit is evaluated with the rest
 * of the app, after these have been drawn. The spinner's turning and the page's own margin
 * are set in index.html.
 */

const gateStyle: CSSProperties = {
  padding: 32,
  display: "flex",
  flexDirection: "column",
  gap: 16,
  alignItems: "flex-start",
  fontFamily: "Roboto, Helvetica, Arial, sans-serif",
  fontSize: "1rem",
  lineHeight: 1.5,
};

const buttonStyle: CSSProperties = {
  font: "inherit",
  fontSize: "0.875rem",
  fontWeight: 500,
  letterSpacing: "0.02857em",
  color: "#fff",
  background: "#1976d2",
  border: 0,
  borderRadius: 4,
  padding: "6px 16px",
  cursor: "pointer",
};

export function GateBox({ children }: { children: ReactNode }) {
  return <div style={gateStyle}>{children}</div>;
}

export function GateText({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <p style={{ margin: 0 }} data-testid={testId}>
      {children}
    </p>
  );
}

export function GateButton({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="gate-button" style={buttonStyle} onClick={onClick}>
      {children}
    </button>
  );
}

/** An indeterminate progress ring. */
export function GateSpinner() {
  return (
    <svg className="gate-spinner" width="40" height="40" viewBox="22 22 44 44" role="progressbar" aria-busy="true">
      <circle cx="44" cy="44" r="20.2" fill="none" stroke="#1976d2" strokeWidth="3.6" strokeDasharray="80 200" />
    </svg>
  );
}

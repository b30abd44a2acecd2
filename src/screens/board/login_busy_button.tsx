import { Button, CircularProgress } from "@mui/material";

export interface LoginBusyButtonProps {
  busy: boolean;
  label: string;
  /** The ring's name for assistive technology. */
  busyLabel: string;
  onClick: () => void;
}

/**
 * The login steps' main button. While busy it shows a small progress ring in place of its
 * label and cannot be pressed; it keeps its own colours then, since on the toolkit's grey
 * disabled look the ring in the button's text colour (white in the light theme) is barely seen.
 */
export function LoginBusyButton({ busy, label, busyLabel, onClick }: LoginBusyButtonProps) {
  return (
    <Button
      variant="contained"
      size="large"
      fullWidth
      aria-disabled={busy}
      disableRipple={busy}
      onClick={() => {
        if (!busy) onClick();
      }}
    >
      {busy ? <CircularProgress size={22} color="inherit" aria-label={busyLabel} /> : label}
    </Button>
  );
}

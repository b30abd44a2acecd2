import { Typography } from "@mui/material";
import type { ReactNode } from "react";

/** One line of a board's item: the name `strong`, the others small and grey unless coloured. */
export function BoardItemLine({
  children,
  colour,
  strong,
}: {
  children: ReactNode;
  colour: string | undefined;
  strong?: boolean;
}) {
  return (
    <Typography
      noWrap
      sx={{
        fontSize: strong ? 15 : 12,
        fontWeight: strong ? 600 : 400,
        color: colour ?? (strong ? undefined : "text.secondary"),
      }}
    >
      {children}
    </Typography>
  );
}

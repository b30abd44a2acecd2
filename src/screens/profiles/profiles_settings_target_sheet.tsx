/*
 * Draws a list of rule targets and returns the tapped name through the route that shows the sheet.
 * The entries arrive complete in the props and no state is kept here, so a tap only closes the
 * route with a string. Each row also shows the entry's type and, when its delay has a grade, the
 * coloured delay.
 */
import { Box, Divider, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import { Fragment } from "react";
import { textColor, themeTextColor } from "../widgets/theme/themes";
import { useRoute } from "../widgets/navigator/navigator";
import { DELAY_RED, delayGrade, type TargetEntry } from "./profiles_settings_edit_model";
import { CENTRED_COLUMN_SX } from "../widgets/controls/centred_column";

/**
 * Renders nothing when `delayGrade` gives null, so an entry without a gradable delay shows its
 * type alone.
 */
function DelayText({ delay }: { delay: number | undefined }) {
  const grade = delayGrade(delay);
  if (grade === null) return null;
  return (
    <Box
      component="span"
      sx={{
        // Grades other than green and red use the plain text colour: the theme's primary text in
        // dark mode, black in light mode.
        color: (theme) =>
          grade === "green"
            ? themeTextColor(theme, "green")
            : grade === "red"
              ? DELAY_RED
              : theme.palette.mode === "dark"
                ? theme.palette.text.primary
                : "#000000",
      }}
    >
      {`(${delay} ms)`}
    </Box>
  );
}

/**
 * The targets a rule template can take, numbered from 1, the current one in blue. A tap
 * closes the sheet with the picked name.
 */
export function TargetSheet({ entries, selected }: { entries: readonly TargetEntry[]; selected: string | undefined }) {
  // The string type must match what the opener of this route awaits, because `close` delivers the
  // entry's name as the result.
  const route = useRoute<string>();
  return (
    <Box sx={{ overflowY: "auto", ...CENTRED_COLUMN_SX }}>
      <List disablePadding>
        {entries.map((entry, i) => {
          // Matched by name, so an undefined `selected` marks no row and entries sharing the name
          // are all marked.
          const current = entry.name === selected;
          // The key joins index and name, which keeps it unique for repeated names: two entries
          // "A" become "0:A" and "1:A".
          return (
            <Fragment key={`${i}:${entry.name}`}>
              {i > 0 && <Divider component="li" />}
              <ListItemButton
                selected={current}
                aria-current={current || undefined}
                autoFocus={current}
                onClick={() => route.close(entry.name)}
              >
                <ListItemText
                  primary={`${i + 1} ${entry.name}`}
                  secondary={
                    <Typography
                      component="span"
                      sx={{ fontSize: 13, color: current ? textColor("blue") : "text.secondary" }}
                    >
                      {entry.type}
                      <DelayText delay={entry.delay} />
                    </Typography>
                  }
                  slotProps={{ primary: { sx: { color: current ? textColor("blue") : undefined } } }}
                />
              </ListItemButton>
            </Fragment>
          );
        })}
      </List>
    </Box>
  );
}

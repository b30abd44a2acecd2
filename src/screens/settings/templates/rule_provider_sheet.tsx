/*
 * Lets the user pick one name from a list in a sheet. The opener's promise and the list meet in
 * the sheet's route: a tap closes that route with the name, and the promise settles with it.
 */
import { Divider, List, ListItemButton, Typography } from "@mui/material";
import { Fragment } from "react";
import { textColor } from "../../widgets/theme/themes";
import { showSheet } from "../../widgets/dialogs/sheets";
import type { BuildContext } from "../../widgets/navigator/build_context";
import { useRoute } from "../../widgets/navigator/navigator";
import { CENTRED_COLUMN_SX } from "../../widgets/controls/centred_column";

/**
 * Names serve as row keys, so they must be unique. Focus starts on the current name, or on the
 * first row when the current one is not listed, for example after its provider was removed.
 */
function RuleProviderSheet({ names, current }: { names: readonly string[]; current: string }) {
  const route = useRoute<string>();
  return (
    <List sx={{ height: 400, overflowY: "auto", py: 0, ...CENTRED_COLUMN_SX }}>
      {names.map((name, i) => (
        <Fragment key={name}>
          {i > 0 && <Divider component="li" />}
          <ListItemButton
            autoFocus={name === current || (i === 0 && !names.includes(current))}
            onClick={() => route.close(name)}
          >
            <Typography noWrap sx={{ color: name === current ? textColor("blue") : undefined }}>
              {name}
            </Typography>
          </ListItemButton>
        </Fragment>
      ))}
    </List>
  );
}

/** The stored rule providers' names in a sheet, the current one in blue; answers the name tapped. */
export function showRuleProviderSheet(
  context: BuildContext,
  names: readonly string[],
  current: string,
): Promise<string | undefined> {
  // The string type here has to match the one given to useRoute in the sheet, as the closing value
  // travels between them.
  return showSheet<string>(context, <RuleProviderSheet names={names} current={current} />);
}

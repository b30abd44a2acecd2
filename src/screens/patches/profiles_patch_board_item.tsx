import { Box, ButtonBase, CircularProgress, Divider, IconButton, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import type { ProfilePatchSetting } from "../../app/modules/patches/profile_patch_setting";
import { themeTextColor } from "../widgets/theme/themes";
import { MoreVertIcon } from "../widgets/controls/icons";
import { BoardItemLine } from "../widgets/controls/board_item_line";

const AGE_WIDTH = 52;

export interface ProfilesPatchBoardItemProps {
  patch: ProfilePatchSetting;
  isCurrent: boolean;
  showDivider: boolean;
  /** "> N d", "> N h", "< 1 h" or empty. */
  age: string;
  updating: boolean;
  onTap: () => void;
  /** Absent on the two built-in rows: they have no more control and no update age. */
  onTapMore?: () => void;
  /** The list's drag handle; none on the built-in rows. */
  handle: ReactNode;
  moreLabel: string;
}

/** One patch of the board: name, id (user patches only) and kind; the current one in blue. */
export function ProfilesPatchBoardItem(props: ProfilesPatchBoardItemProps) {
  const { patch, isCurrent } = props;
  const theme = useTheme();
  const blue = isCurrent ? themeTextColor(theme, "blue") : undefined;
  return (
    <Box data-patch-id={patch.id} data-current={isCurrent || undefined}>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 56, pl: 0.5, pr: 0.5 }}>
        {props.handle ?? <Box sx={{ width: 30, flex: "0 0 auto" }} />}
        <ButtonBase
          onClick={props.onTap}
          focusRipple
          sx={{
            flex: "1 1 auto",
            minWidth: 0,
            justifyContent: "flex-start",
            textAlign: "start",
            borderRadius: 1,
            p: 1,
          }}
        >
          <Box sx={{ minWidth: 0, flex: "1 1 auto" }}>
            <BoardItemLine colour={blue} strong>
              {patch.getShowName()}
            </BoardItemLine>
            {!patch.isBuildIn() && <BoardItemLine colour={blue}>{patch.id}</BoardItemLine>}
            <BoardItemLine colour={blue}>{patch.getType()}</BoardItemLine>
          </Box>
          {/* The age is part of the row: a tap on it selects the patch too. */}
          {props.onTapMore && (
            <Typography
              noWrap
              sx={{
                width: AGE_WIDTH,
                flex: "0 0 auto",
                textAlign: "end",
                fontSize: 12,
                color: blue ?? "text.secondary",
              }}
            >
              {props.age}
            </Typography>
          )}
        </ButtonBase>
        {props.onTapMore && (
          <>
            <Box sx={{ width: 40, flex: "0 0 auto", display: "flex", justifyContent: "center" }}>
              {props.updating ? (
                <CircularProgress size={18} />
              ) : (
                <IconButton aria-label={props.moreLabel} onClick={props.onTapMore}>
                  <MoreVertIcon />
                </IconButton>
              )}
            </Box>
          </>
        )}
      </Box>
      {props.showDivider && <Divider />}
    </Box>
  );
}

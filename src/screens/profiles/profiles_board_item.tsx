/*
 * Draws one row of the profiles board from the data in its props; it reads no store and changes no
 * profile itself. The board works out the texts at each build and passes them in beside the
 * record, and taps travel back through the two callbacks. The provider mark, the text lines and
 * the age share one wide button, while the drag handle and the more control are its siblings, so
 * using those does not select the row. The sole state sits in the provider mark, which remembers
 * that its logo failed to load.
 */
import { Box, ButtonBase, CircularProgress, Divider, IconButton, Typography, useTheme } from "@mui/material";
import { useState, type ReactNode } from "react";
import type { ProfileProviderInfo } from "../../app/modules/profiles/profile_provider_lookup";
import type { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { themeTextColor } from "../widgets/theme/themes";
import { BusinessIcon, MoreVertIcon } from "../widgets/controls/icons";
import { BoardItemLine } from "../widgets/controls/board_item_line";

/**
 * Fixed so that the text column ends at the same place in each row, however short the age is; a
 * row with an empty age keeps the gap.
 */
const AGE_WIDTH = 52;
const MARK_SIZE = 16;

/** What a row shows besides its record, worked out by the board at each build. */
export interface ProfilesBoardItemTexts {
  patch: string;
  traffic: string | null;
  /**
   * With `soon` set the line takes the error colour, even on the current row; null leaves the line
   * out.
   */
  expiry: { text: string; soon: boolean } | null;
  age: string;
}

export interface ProfilesBoardItemProps {
  profile: ProfileSetting;
  provider: ProfileProviderInfo | null;
  texts: ProfilesBoardItemTexts;
  isCurrent: boolean;
  /**
   * While true, a spinner takes the place of the more button, so the item sheet can't be opened
   * from this row.
   */
  updating: boolean;
  showDivider: boolean;
  onTap: () => void;
  onTapMore: () => void;
  /** The drag handle of the list. */
  handle: ReactNode;
  moreLabel: string;
}

function ProviderMark({ provider, colour }: { provider: ProfileProviderInfo; colour: string | undefined }) {
  // Stays true until the mark unmounts, so a logo that failed once is not requested again at each
  // redraw.
  const [failed, setFailed] = useState(false);
  const icon = provider.appIconUrl ?? "";
  // The logo needs the branding flag, a non-empty address and no earlier load failure; otherwise
  // the generic icon is drawn at the same size.
  if (provider.logoBranding === true && icon !== "" && !failed) {
    return (
      <Box
        component="img"
        src={icon}
        alt=""
        onError={() => setFailed(true)}
        sx={{ width: MARK_SIZE, height: MARK_SIZE, flex: "0 0 auto", objectFit: "contain" }}
      />
    );
  }
  return <BusinessIcon sx={{ fontSize: MARK_SIZE, color: colour, flex: "0 0 auto" }} />;
}

/** One profile of the board: its lines on the left, the update age and the more control on the right. */
export function ProfilesBoardItem(props: ProfilesBoardItemProps) {
  const { profile, provider, texts, isCurrent } = props;
  const theme = useTheme();
  // Undefined on rows that aren't current, which leaves the lines their default colour and lets
  // the age fall back to the secondary one.
  const blue = isCurrent ? themeTextColor(theme, "blue") : undefined;
  const name = profile.remark !== "" ? profile.remark : profile.id;
  return (
    <Box data-profile-id={profile.id} data-current={isCurrent || undefined}>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 64, pl: 0.5, pr: 0.5 }}>
        {props.handle}
        <ButtonBase
          onClick={props.onTap}
          focusRipple
          sx={{
            flex: "1 1 auto",
            minWidth: 0,
            justifyContent: "flex-start",
            textAlign: "start",
            borderRadius: 1,
            py: 1,
            px: 1,
          }}
        >
          <Box sx={{ minWidth: 0, flex: "1 1 auto" }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}>
              {provider !== null && <ProviderMark provider={provider} colour={blue} />}
              <BoardItemLine colour={blue} strong>
                {name}
              </BoardItemLine>
            </Box>
            <BoardItemLine colour={blue}>{profile.id}</BoardItemLine>
            <BoardItemLine colour={blue}>{texts.patch}</BoardItemLine>
            <BoardItemLine colour={blue}>{profile.getType()}</BoardItemLine>
            {texts.traffic !== null && <BoardItemLine colour={blue}>{texts.traffic}</BoardItemLine>}
            {texts.expiry !== null && (
              <BoardItemLine colour={texts.expiry.soon ? "error.main" : blue}>{texts.expiry.text}</BoardItemLine>
            )}
          </Box>
          {/* The age is part of the row: a tap on it selects the profile too. */}
          <Typography
            noWrap
            sx={{ width: AGE_WIDTH, flex: "0 0 auto", textAlign: "end", fontSize: 12, color: blue ?? "text.secondary" }}
          >
            {texts.age}
          </Typography>
        </ButtonBase>
        <Box sx={{ width: 40, flex: "0 0 auto", display: "flex", justifyContent: "center" }}>
          {props.updating ? (
            <CircularProgress size={18} />
          ) : (
            <IconButton aria-label={props.moreLabel} onClick={props.onTapMore}>
              <MoreVertIcon />
            </IconButton>
          )}
        </Box>
      </Box>
      {props.showDivider && <Divider />}
    </Box>
  );
}

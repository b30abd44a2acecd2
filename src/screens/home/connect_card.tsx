/*
 * Draws the connect card from a ConnectControl that holds the connection state outside React. The
 * control is created once per card, started and disposed in an effect, and asks for a new render
 * through a redraw callback. Each render reads the connection, mode and profile afresh and builds
 * a list of rows, with two more while connected. Traffic and node texts travel as notifiers, so
 * their frequent changes redraw one line instead of the card. A shared context object carries the
 * mounted flag that late callbacks check before touching the card.
 */
import { Box, ButtonBase, Card, CircularProgress, Divider, IconButton, Switch, Typography } from "@mui/material";
import { Fragment, useEffect, useReducer, useRef, type ReactNode } from "react";
import { ClashHttpApi } from "../../app/clash/clash_http_api";
import { ClashSettingManager } from "../../app/modules/core/clash_setting_manager";
import type { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { Translations } from "../../i18n/strings";
import { textColor } from "../widgets/theme/themes";
import { AddIcon, ChevronRightIcon } from "../widgets/controls/icons";
import { SegmentedElevatedButton } from "../widgets/controls/segmented_elevated_button";
import { useValueListenable, type ValueNotifier } from "../widgets/controls/value_notifier";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import type { BuildContext } from "../widgets/navigator/build_context";
import {
  changeMode,
  MODES,
  onTapBoard,
  onTapNetCheck,
  onTapRunTimeProfile,
  openProfilesBoard,
  openProxyBoard,
} from "./connect_card_actions";
import { ProviderButton, type CardProvider } from "./connect_card_provider";
import { ConnectControl, isTransition, type ConnectServices } from "./connect_control";
import { appConnectServices } from "./connect_services";
import { DashboardIcon, DescriptionIcon, NetworkCheckIcon } from "./home_icons";

const BLUE = textColor("blue");
const GREEN = "#43A047";

const chevronSx = { color: "text.secondary" } as const;

/** A traffic line: the totals or the speed, each redrawn alone every second. */
function TrafficSpeedValue({ value }: { value: ValueNotifier<string> }) {
  // The subscription sits in this small component, so a new value redraws this line and not its
  // parent. The parent must therefore pass the notifier itself, not its text.
  const text = useValueListenable(value);
  // The minimum height holds the line's place while the text is empty, so the card does not jump
  // when the first value arrives. The bdi element keeps figures and arrows in order in
  // right-to-left languages.
  return (
    <Typography sx={{ fontSize: 14, textAlign: "start", minHeight: 21, whiteSpace: "pre" }}>
      <bdi>{text}</bdi>
    </Typography>
  );
}

/**
 * Listens by itself like the traffic lines, but lets a long node name break at any character
 * instead of widening the row.
 */
function NodeValue({ value }: { value: ValueNotifier<string> }) {
  const text = useValueListenable(value);
  return (
    <Typography sx={{ color: BLUE, fontSize: 14, overflowWrap: "anywhere", minHeight: 21 }}>
      <bdi>{text}</bdi>
    </Typography>
  );
}

/**
 * Without a label, the button's accessible name comes from the text of its children.
 */
function RowButton({ onClick, children, label }: { onClick: () => void; children: ReactNode; label?: string }) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={label}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        px: 2,
        py: 1.5,
        textAlign: "start",
        gap: 1,
      }}
    >
      {children}
    </ButtonBase>
  );
}

function ProfilesRow({
  profile,
  provider,
  context,
  onOpen,
  onAdd,
}: {
  profile: ProfileSetting | undefined;
  /**
   * Null leaves the provider button out of the row.
   */
  provider: CardProvider | null;
  context: BuildContext;
  onOpen: () => void;
  onAdd: () => void;
}) {
  const t = Translations.of();
  const lines: ReactNode[] = [];
  // With no current profile the list stays empty and the row shows just its title; opening and
  // adding still work.
  if (profile) {
    // A profile with an empty remark is shown by its id, so the line is never blank for lack of a
    // name.
    lines.push(
      <Typography key="name" sx={{ fontSize: 14, color: "text.secondary", overflowWrap: "anywhere" }}>
        <bdi>{profile.remark || profile.id}</bdi>
      </Typography>,
    );
    if (profile.isRemote()) {
      // The usage line is dropped only when all three figures are zero. A download of 5 with
      // upload and total at 0 still draws it.
      if (profile.upload !== 0 || profile.download !== 0 || profile.total !== 0) {
        const f = (n: number) => ClashHttpApi.convertTrafficToStringDouble(n);
        lines.push(
          <Typography key="usage" sx={{ fontSize: 13, color: "text.secondary" }}>
            <bdi>{`↑ ${f(profile.upload)} ↓ ${f(profile.download)}/${f(profile.total)}`}</bdi>
          </Typography>,
        );
      }
      if (profile.expire !== "") {
        // The first value says whether the expiry is near and picks the error colour; the second
        // is the text, worded for the language in the settings. An empty expire skips both.
        const [soon, text] = profile.getExpireTime(SettingManager.getConfig().languageTag);
        lines.push(
          <Typography key="expire" data-soon={soon} sx={{ fontSize: 13, color: soon ? "error.main" : BLUE }}>
            <bdi>{text}</bdi>
          </Typography>,
        );
      }
    }
  }
  // The buttons are siblings because a button may not contain another. The chevron repeats onOpen
  // to widen the tap area, and is hidden from screen readers and the tab order so that the same
  // action is not offered twice. The zero minimum width lets long profile names wrap rather than
  // push the other buttons out.
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <ButtonBase onClick={onOpen} sx={{ flex: 1, minWidth: 0, display: "block", px: 2, py: 1.5, textAlign: "start" }}>
        <Typography sx={{ fontWeight: 600 }}>{t.meta.myProfiles}</Typography>
        {lines}
      </ButtonBase>
      {provider && <ProviderButton provider={provider} context={context} />}
      <IconButton aria-label="add" onClick={onAdd}>
        <AddIcon />
      </IconButton>
      <ButtonBase
        aria-hidden
        tabIndex={-1}
        onClick={onOpen}
        sx={{ paddingInlineEnd: 2, paddingInlineStart: 0.5, alignSelf: "stretch" }}
      >
        <ChevronRightIcon fontSize="small" sx={chevronSx} />
      </ButtonBase>
    </Box>
  );
}

/**
 * A zero flex basis gives the entries equal widths whatever their labels, and a label is cut after
 * two lines so that a long translation cannot stretch the row.
 */
function EntryButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        flexDirection: "column",
        py: 1.5,
        px: 0.5,
        gap: 0.5,
        borderRadius: 2,
      }}
    >
      <Box sx={{ color: BLUE, display: "flex" }}>{icon}</Box>
      <Typography
        sx={{
          fontSize: 13,
          textAlign: "center",
          lineHeight: 1.3,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

export interface HomeScreenWidgetPart1Props {
  /** The managers behind the card; the app's own unless a test hands in fakes. */
  services?: ConnectServices;
}

/**
 * The home screen's upper card: the connect switch and state, the proxy mode, the current
 * profile and, while connected, the traffic, the node in use and three entries.
 */
export function HomeScreenWidgetPart1({ services = appConnectServices }: HomeScreenWidgetPart1Props) {
  const t = Translations.of();
  // The control's state is not React state, so a change in it is invisible until this counter is
  // raised and forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const texts = useRef(t);
  // Refreshed on every render because the control is built once: it reads its texts through this
  // ref and so follows a language change instead of keeping the first language.
  texts.current = t;
  // One object for the card's whole life, changed in place. Callbacks that hold it see the current
  // flag, which stays false until the effect below runs.
  const context = useRef<BuildContext & { mounted: boolean }>({ mounted: false }).current;
  const controlRef = useRef<ConnectControl | null>(null);
  // Built on the first render only; passing a new control to useRef would construct one on every
  // render and throw it away. The control keeps the services of that first render, even if the
  // prop changes later. The mounted member must be a getter, since a plain copy would stay false
  // for good.
  controlRef.current ??= new ConnectControl(services, {
    get mounted() {
      return context.mounted;
    },
    redraw,
    openProfilesBoard: () => openProfilesBoard(false),
    showAlert: (text) => DialogUtils.showAlertDialog(context, text, { withVersion: true }),
    texts: () => texts.current,
  });
  const control = controlRef.current;

  // A passive effect: the home screen's own start-up registrations, made in its layout
  // effect, come first, and its first-layout report, in its passive effect, after this.
  useEffect(() => {
    // The flag is set before init so that anything init sets off already finds the card mounted.
    // Cleanup clears it before dispose, so work ending during or after dispose sees that the card
    // is gone.
    context.mounted = true;
    control.init();
    return () => {
      context.mounted = false;
      control.dispose();
    };
  }, [context, control]);

  const connected = control.connected;
  const busy = isTransition(control.state);
  // The position in MODES doubles as the button index, so MODES must keep the order rule, global,
  // direct used by the buttons below. A mode outside that list gives -1, which matches none of
  // them.
  const modeIndex = MODES.indexOf(ClashSettingManager.getConfigsMode());
  const profile = services.currentProfile();
  // These three rows are always present. The switch shows control.connected, not the click, so it
  // moves only when the control's state does. The spinner lies over it, centred by margins of half
  // its size (22 / 2 = 11), and lets clicks through. After the profiles board closes the card
  // redraws, because the current profile may have changed, but only if it is still mounted.
  const rows: ReactNode[] = [
    <Box key="status" sx={{ px: 2, py: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box
          data-testid="vpn-dot"
          sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: connected ? GREEN : "grey.500", flex: "none" }}
        />
        <Typography id="vpn-status" sx={{ flex: 1, fontWeight: 600 }}>
          {connected ? t.meta.connected : t.meta.disconnected}
        </Typography>
        <Box sx={{ position: "relative", display: "flex" }}>
          <Switch
            checked={connected}
            onChange={(_e, on) => void (on ? control.start() : control.stop())}
            slotProps={{ input: { "aria-labelledby": "vpn-status" } }}
          />
          {busy && (
            <CircularProgress
              size={22}
              aria-hidden
              sx={{ position: "absolute", top: "50%", left: "50%", mt: "-11px", ml: "-11px", pointerEvents: "none" }}
            />
          )}
        </Box>
      </Box>
      {connected && (
        <Box sx={{ pb: 0.5 }}>
          <TrafficSpeedValue value={control.totals} />
          <TrafficSpeedValue value={control.speed} />
        </Box>
      )}
    </Box>,
    <Box key="mode" sx={{ px: 1.5, py: 1 }}>
      <SegmentedElevatedButton
        items={[{ text: t.meta.rule }, { text: t.meta.global }, { text: t.meta.direct }]}
        selectedIndex={modeIndex}
        onPressed={(i) => void changeMode(context, control, i)}
      />
    </Box>,
    <ProfilesRow
      key="profiles"
      profile={profile}
      provider={profile ? services.provider(profile) : null}
      context={context}
      onOpen={() => void openProfilesBoard(false).then(() => context.mounted && redraw())}
      onAdd={() => void openProfilesBoard(true).then(() => context.mounted && redraw())}
    />,
  ];
  // These rows go at the end, so connecting or disconnecting does not shift the index keys of the
  // first three, and React keeps their elements.
  if (connected) {
    rows.push(
      <RowButton key="proxy" onClick={() => void openProxyBoard(control)}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{t.meta.proxy}</Typography>
          <NodeValue value={control.node} />
        </Box>
        <ChevronRightIcon fontSize="small" sx={chevronSx} />
      </RowButton>,
      <Box key="entries" sx={{ display: "flex", gap: 1, px: 1, py: 0.5 }}>
        <EntryButton
          icon={<DashboardIcon />}
          label={t.meta.board}
          onClick={() => void onTapBoard(context, control, t)}
        />
        <EntryButton
          icon={<DescriptionIcon />}
          label={t.meta.runtimeProfile}
          onClick={() => void onTapRunTimeProfile(context, t)}
        />
        <EntryButton icon={<NetworkCheckIcon />} label={t.meta.networkCheck} onClick={() => void onTapNetCheck()} />
      </Box>,
    );
  }
  // A divider precedes every row but the first: three rows get two dividers, and the five shown
  // while connected get four.
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="connect-card">
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider />}
          {row}
        </Fragment>
      ))}
    </Card>
  );
}

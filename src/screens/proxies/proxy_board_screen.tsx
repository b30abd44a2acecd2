import { Box, ButtonBase, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { ClashHttpApi } from "../../app/clash/clash_http_api";
import type { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { Translations } from "../../i18n/strings";
import { ArrowBackIcon, BoltIcon, SortIcon } from "../widgets/controls/icons";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { DELAY_COLORS } from "./proxy_delay";
import { ProxyScreenProxiesNodeWidgetController, type ProxyNodesStateOptions } from "./proxy_nodes_state";
import { ProxyScreenProxiesNodeWidget } from "./proxy_nodes_widget";

const SIDE_WIDTH = 50;
const ACTIONS_WIDTH = 100;
const PENDING_SIZE = 26;

/** The core's node list, or an empty one when the core does not answer; `asked` as in `ClashHttpApi.getProxies`. */
export async function getProxies(asked?: () => void): Promise<ClashProxiesNode[]> {
  const result = await ClashHttpApi.getProxies(asked);
  return result.error ? [] : (result.data ?? []);
}

export interface ProxyBoardScreenProps {
  /** For tests: what the card lists ask of the core and how they gather their redraws. */
  options?: ProxyNodesStateOptions;
  load?: () => Promise<ClashProxiesNode[]>;
  /**
   * The first drawing's request, started by the tap that opens the board: the core then
   * answers while the board's code runs and its first frame is drawn.
   */
  first?: Promise<ClashProxiesNode[]>;
}

/**
 * The core's proxy groups with their current members and delays. Each drawing asks the core
 * for its list, one request at a time: an empty answer empties the card area, the first
 * non-empty one starts a card list, which then keeps its own copy. The redraws that follow
 * a delay test's progress draw from that copy alone, so a run over a large list does not ask
 * for the whole list again at every answer.
 */
export function ProxyBoardScreen({ options, load = getProxies, first }: ProxyBoardScreenProps = {}) {
  const state = useLasyRenderingState();
  const t = Translations.of();
  const route = useRoute();
  const controllerRef = useRef<ProxyScreenProxiesNodeWidgetController | null>(null);
  controllerRef.current ??= new ProxyScreenProxiesNodeWidgetController();
  const controller = controllerRef.current;
  controller.onRefresh = () => {
    if (state.mounted) state.setState();
  };

  const [cardList, setCardList] = useState<{ nodes: ClashProxiesNode[]; key: number } | null>(null);
  const shown = useRef(cardList);
  shown.current = cardList;
  const requests = useRef({ busy: false, again: false, key: 0, first });

  const requestProxies = async () => {
    const r = requests.current;
    if (r.busy) {
      r.again = true;
      return;
    }
    r.busy = true;
    try {
      do {
        r.again = false;
        const started = r.first ?? load();
        r.first = undefined;
        const nodes = await started;
        if (!state.mounted) return;
        if (nodes.length === 0) setCardList(null);
        else if (!shown.current) setCardList((shown.current = { nodes, key: ++r.key }));
      } while (r.again);
    } finally {
      r.busy = false;
    }
  };

  const testing = controller.delayTesting;
  const generation = state.generation;
  // Every drawing asks the core again, except while a delay test runs: each progress redraw
  // would fetch and read the core's whole list, a long stall at tens of thousands of nodes,
  // for an answer the card list does not take; and one request failing under that load
  // would empty the card area and throw away the results coming in. Asked before the drawing
  // is painted, not after: the answer is what the user waits for.
  useLayoutEffect(() => {
    if (controller.delayTesting === 0) void requestProxies();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [generation]);

  // The sort flag is changed in memory while the board is open and written when it closes.
  useEffect(() => () => void SettingManager.save(), []);

  const ui = SettingManager.getConfig().ui;
  const onTapTestDelay = () => {
    void controller.delayTest();
  };

  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 48, flex: "0 0 auto" }}>
        <ButtonBase
          aria-label="back"
          onClick={() => route.close()}
          sx={{ width: SIDE_WIDTH, height: 40, flex: "0 0 auto", borderRadius: 1 }}
        >
          <ArrowBackIcon />
        </ButtonBase>
        <Typography
          component="h1"
          noWrap
          sx={{
            width: `calc(100% - ${SIDE_WIDTH + ACTIONS_WIDTH}px)`,
            textAlign: "center",
            fontWeight: "bold",
            fontSize: 18,
          }}
        >
          {t.meta.proxy}
        </Typography>
        <Box
          sx={{
            width: ACTIONS_WIDTH,
            flex: "0 0 auto",
            display: "flex",
            alignItems: "center",
            justifyContent: "space-around",
          }}
        >
          <Tooltip title={t.meta.sort}>
            <IconButton
              aria-label={t.meta.sort}
              aria-pressed={ui.delayTestSort}
              onClick={() => state.setState(() => (ui.delayTestSort = !ui.delayTestSort))}
              sx={{ color: ui.delayTestSort ? DELAY_COLORS.good : undefined }}
            >
              <SortIcon />
            </IconButton>
          </Tooltip>
          {testing !== 0 ? (
            <Box
              role="status"
              aria-label={`${t.meta.latencyTest} ${testing}`}
              sx={{ position: "relative", width: PENDING_SIZE, height: PENDING_SIZE, m: "7px" }}
            >
              <CircularProgress
                size={PENDING_SIZE}
                thickness={3}
                disableShrink
                sx={{ position: "absolute", inset: 0 }}
              />
              <Typography
                component="span"
                data-testid="pending-count"
                sx={{
                  position: "absolute",
                  inset: 0,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontSize: testing < 1000 ? 10 : 8,
                }}
              >
                {testing}
              </Typography>
            </Box>
          ) : (
            <Tooltip title={t.meta.latencyTest}>
              <IconButton aria-label={t.meta.latencyTest} onClick={onTapTestDelay}>
                <BoltIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
      {cardList ? (
        <ProxyScreenProxiesNodeWidget
          key={cardList.key}
          nodes={cardList.nodes}
          controller={controller}
          options={options}
        />
      ) : (
        <Box sx={{ flex: "1 1 auto" }} />
      )}
    </Box>
  );
}

/** The board opens under the route name "/". */
ProxyBoardScreen.routSettings = { name: "/" } as RouteSettings;

import { Box, CircularProgress, Paper } from "@mui/material";
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { showSheet } from "../widgets/dialogs/dialog_utils";
import { ChevronRightIcon } from "../widgets/controls/icons";
import { useBuildContext } from "../widgets/navigator/build_context";
import { sortByDelay } from "./proxy_delay";
import { DelayLabel, GAP, NodeIcon, nodePartStyles } from "./proxy_node_parts";
import { NodeSelectSheet } from "./proxy_node_select_sheet";
import {
  ProxyScreenProxiesNodeState,
  type ProxyNodesStateOptions,
  type ProxyScreenProxiesNodeWidgetController,
} from "./proxy_nodes_state";
import { VirtualRows } from "./virtual_rows";
import { CENTRED_COLUMN_SX } from "../widgets/controls/centred_column";

const CARD_ROW_HEIGHT = 64;

const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

export interface ProxyScreenProxiesNodeWidgetProps {
  nodes: readonly ClashProxiesNode[];
  controller: ProxyScreenProxiesNodeWidgetController;
  options?: ProxyNodesStateOptions;
}

/** The card list: one row per visible group of its own copy of the nodes. */
export function ProxyScreenProxiesNodeWidget({ nodes, controller, options }: ProxyScreenProxiesNodeWidgetProps) {
  const holder = useRef<ProxyScreenProxiesNodeState | null>(null);
  holder.current ??= new ProxyScreenProxiesNodeState(nodes, controller, options);
  const state = holder.current;
  const context = useBuildContext();
  useSyncExternalStore(state.subscribe, state.getVersion);
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Type and hidden flag never change in the copy, so the rows are fixed for the card list's life.
  const cards = useMemo(() => state.groups.filter((g) => !g.hidden), [state]);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // Stable, so that a redraw during a delay test draws again only the cards whose figures moved.
  const showNodeSelect = useCallback(
    (group: ClashProxiesNode) => {
      const members = state.membersOf(group);
      if (SettingManager.getConfig().ui.delayTestSort) sortByDelay(members);
      void showSheet(context, <NodeSelectSheet state={state} group={group} members={members} />, {
        label: group.name,
      });
    },
    [state, context],
  );

  return (
    <Box ref={setScroller} sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", px: 1.5, pb: 2, ...cardStyles }}>
      <Paper variant="outlined" sx={{ ...CENTRED_COLUMN_SX, overflow: "hidden" }}>
        <VirtualRows
          scroller={scroller}
          count={cards.length}
          rowHeight={CARD_ROW_HEIGHT}
          row={(index) => {
            const group = cards[index]!;
            return (
              <GroupRow
                group={group}
                now={group.now}
                delay={group.delay}
                delayError={group.delayError}
                pending={state.isPending(group.name)}
                onTap={showNodeSelect}
                divided={index > 0}
              />
            );
          }}
        />
      </Paper>
    </Box>
  );
}

interface GroupRowProps {
  group: ClashProxiesNode;
  /** The figures that tests and selections change in the group, given apart so that a change redraws the card. */
  now: string;
  delay: number | undefined;
  delayError: string | undefined;
  pending: boolean;
  onTap: (group: ClashProxiesNode) => void;
  /** A thin line above every card but the first. */
  divided: boolean;
}

/** One group's card: plain elements styled by class from the list's `sx`, as the sheet's rows are. */
const GroupRow = memo(function GroupRow({ group, now, delay, delayError, pending, onTap, divided }: GroupRowProps) {
  return (
    <button type="button" className={divided ? "card divided" : "card"} onClick={() => onTap(group)}>
      <span className="card-start">
        <span className="card-line">
          {group.icon !== "" && <NodeIcon key={group.icon} url={group.icon} />}
          {/* Names keep their own direction, so a long one is cut at its own end. */}
          <span dir="auto" className="card-name">
            {group.name}
          </span>
        </span>
        <span className="card-line card-sub">
          <span className="card-type">{group.type}</span>
          {pending ? (
            // A turning arc alone: the stroke animation would restyle every pending card at every frame.
            <CircularProgress
              size={16}
              thickness={5}
              disableShrink
              sx={{ marginInlineStart: GAP }}
              aria-label={group.name}
            />
          ) : (
            <DelayLabel delay={delay} tooltip={delayError ?? ""} />
          )}
        </span>
      </span>
      <span className="card-end">
        <span dir="auto" className="card-now">
          {now}
        </span>
        <ChevronRightIcon className="card-chevron" />
      </span>
    </button>
  );
});

const cardStyles = {
  ...nodePartStyles,
  "& .card": {
    width: "100%",
    height: CARD_ROW_HEIGHT,
    py: 0,
    px: 2,
    display: "flex",
    alignItems: "center",
    textAlign: "start",
    border: 0,
    borderRadius: 0,
    background: "none",
    font: "inherit",
    color: "inherit",
    cursor: "pointer",
    // No focus style of its own: the page's focus ring shows on it, as on the sheet's rows.
    "&:hover": { bgcolor: "action.hover" },
  },
  "& .divided": { borderTop: 1, borderColor: "divider" },
  "& .card-start": { flex: "1 1 auto", minWidth: 0 },
  "& .card-line": { display: "flex", alignItems: "center", minWidth: 0 },
  "& .card-sub": { height: 20 },
  "& .card-name": { fontSize: 15, fontWeight: 500, ...oneLine },
  "& .card-type": { fontSize: 13, color: "text.secondary", ...oneLine },
  "& .card-end": { flex: "0 0 40%", display: "flex", alignItems: "center", justifyContent: "flex-end", minWidth: 0 },
  "& .card-now": { flex: "0 1 auto", minWidth: 0, fontSize: 14, color: "text.secondary", ...oneLine },
  "& .card-chevron": { fontSize: 20, color: "text.secondary", flex: "0 0 auto" },
} as const;

import { Box } from "@mui/material";
import { useRef, useState, useSyncExternalStore, type KeyboardEvent } from "react";
import type { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { useBuildContext } from "../widgets/navigator/build_context";
import { useRoute } from "../widgets/navigator/navigator";
import { isRealProxy } from "./proxy_delay";
import { DelayLabel, GAP, NodeIcon, nodePartStyles } from "./proxy_node_parts";
import type { ProxyScreenProxiesNodeState } from "./proxy_nodes_state";
import { VirtualRows } from "./virtual_rows";

const SHEET_ROW_HEIGHT = 56;

export interface NodeSelectSheetProps {
  state: ProxyScreenProxiesNodeState;
  group: ClashProxiesNode;
  /** In the order shown: the group's, or by delay. */
  members: readonly ClashProxiesNode[];
}

function copyQuietly(text: string): void {
  try {
    void navigator.clipboard?.writeText(text).catch(() => undefined);
  } catch {
    // A clipboard that refuses is ignored.
  }
}

/** The members of one group, numbered; a tap selects one at the core, a tap on a delay tests that node again. */
export function NodeSelectSheet({ state, group, members }: NodeSelectSheetProps) {
  const route = useRoute();
  const context = useBuildContext();
  // Delays arrive during a run and the current member changes with a selection.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const busy = useRef(false);

  const select = async (member: ClashProxiesNode) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const outcome = await state.select(group, member);
      if (outcome.kind === "selected") route.close();
      else if (outcome.kind === "failed") await DialogUtils.showAlertDialog(context, outcome.error);
    } finally {
      busy.current = false;
    }
  };

  const retest = (member: ClashProxiesNode) => {
    const previousError = member.delayError;
    route.close();
    void state.delayTest({ nodeName: member.name });
    if (previousError) copyQuietly(previousError);
  };

  const onRowKey = (e: KeyboardEvent<HTMLDivElement>, member: ClashProxiesNode) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    e.preventDefault();
    void select(member);
  };

  return (
    <Box
      ref={setScroller}
      role="list"
      aria-label={group.name}
      sx={{ height: "calc(100dvh - 200px)", overflowY: "auto", mx: "20px", contain: "strict", ...sheetStyles }}
    >
      <VirtualRows
        scroller={scroller}
        count={members.length}
        rowHeight={SHEET_ROW_HEIGHT}
        row={(index) => {
          const member = members[index]!;
          const number = index + 1;
          const selected = member.name === group.now;
          return (
            // The row is the button and the delay control sits beside it, not inside it: the
            // two share one grid, so the delay still reads right after the type.
            <div role="listitem" className={index > 0 ? "member divided" : "member"}>
              <div
                role="button"
                tabIndex={0}
                aria-pressed={selected}
                className={selected ? "member-button selected" : "member-button"}
                onClick={() => void select(member)}
                onKeyDown={(e) => onRowKey(e, member)}
              >
                <span className="line">
                  {member.icon !== "" ? (
                    <>
                      <span className="number">{number}</span>
                      <NodeIcon key={member.icon} url={member.icon} />
                      <bdi className="name">{member.name}</bdi>
                    </>
                  ) : (
                    <bdi className="name">{`${number} ${member.name}`}</bdi>
                  )}
                </span>
                <span className="type">{member.type}</span>
              </div>
              <span className="member-delay">
                <DelayLabel
                  delay={member.delay}
                  error={member.delayError}
                  tooltip={member.delayError ?? ""}
                  onTap={isRealProxy(member.type) ? () => retest(member) : undefined}
                />
              </span>
            </div>
          );
        }}
      />
    </Box>
  );
}

const sheetStyles = {
  ...nodePartStyles,
  // Each row lays itself out and paints alone: a fast scroll swaps dozens of rows a frame.
  // Columns: inset, the type, the delay, inset; rows: the name line and the type line,
  // centred. The row's button takes the whole grid and lends its columns to its lines.
  "& .member": {
    height: SHEET_ROW_HEIGHT,
    contain: "strict",
    display: "grid",
    gridTemplateColumns: "8px auto 1fr 8px",
    gridTemplateRows: "1fr auto auto 1fr",
  },
  "& .divided": { borderTop: 1, borderColor: "divider" },
  "& .member-button": {
    gridColumn: "1 / 5",
    gridRow: "1 / 5",
    display: "grid",
    gridTemplateColumns: "subgrid",
    gridTemplateRows: "subgrid",
    cursor: "pointer",
    "&:hover": { bgcolor: "action.hover" },
    "&:focus-visible": { bgcolor: "action.focus" },
  },
  "& .selected": { color: "primary.main", bgcolor: "action.hover" },
  "& .line": { gridColumn: "2 / 4", gridRow: 2, display: "flex", alignItems: "center", minWidth: 0 },
  "& .number": { fontSize: 15, marginInlineEnd: GAP, flex: "0 0 auto" },
  "& .name": { fontSize: 15, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
  "& .type": { gridColumn: 2, gridRow: 3, fontSize: 13, color: "text.secondary", whiteSpace: "nowrap" },
  "& .member-delay": { gridColumn: 3, gridRow: 3, justifySelf: "start", minWidth: 0, display: "flex", zIndex: 1 },
} as const;

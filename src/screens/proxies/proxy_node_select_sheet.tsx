import { Box, Divider, ListItemButton, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, useSyncExternalStore } from "react";
import type { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { useBuildContext } from "../widgets/navigator/build_context";
import { useRoute } from "../widgets/navigator/navigator";
import { isRealProxy } from "./proxy_delay";
import { DelayLabel, GAP, NodeIcon } from "./proxy_node_parts";
import type { ProxyScreenProxiesNodeState } from "./proxy_nodes_state";

export const SHEET_ROW_HEIGHT = 56;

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
  const scroller = useRef<HTMLDivElement>(null);
  const busy = useRef(false);
  const rows = useVirtualizer({
    count: members.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => SHEET_ROW_HEIGHT,
    overscan: 10,
    initialRect: { width: 390, height: 640 },
  });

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

  return (
    <Box
      ref={scroller}
      role="list"
      aria-label={group.name}
      sx={{ height: "calc(100dvh - 200px)", overflowY: "auto", mx: "20px" }}
    >
      <Box sx={{ height: rows.getTotalSize(), position: "relative" }}>
        {rows.getVirtualItems().map((item) => {
          const member = members[item.index]!;
          const number = item.index + 1;
          const selected = member.name === group.now;
          return (
            <Box
              key={item.key}
              role="listitem"
              sx={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
            >
              {item.index > 0 && <Divider />}
              <ListItemButton
                selected={selected}
                onClick={() => void select(member)}
                sx={{
                  height: SHEET_ROW_HEIGHT - (item.index > 0 ? 1 : 0),
                  px: 1,
                  flexDirection: "column",
                  alignItems: "stretch",
                  justifyContent: "center",
                  color: selected ? "primary.main" : undefined,
                }}
              >
                <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
                  {member.icon !== "" ? (
                    <>
                      <Typography component="span" sx={{ fontSize: 15, mr: GAP }}>
                        {number}
                      </Typography>
                      <NodeIcon url={member.icon} />
                      <Typography component="span" noWrap sx={{ fontSize: 15 }}>
                        {member.name}
                      </Typography>
                    </>
                  ) : (
                    <Typography component="span" noWrap sx={{ fontSize: 15 }}>
                      {`${number} ${member.name}`}
                    </Typography>
                  )}
                </Box>
                <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
                  <Typography component="span" noWrap sx={{ fontSize: 13, color: "text.secondary" }}>
                    {member.type}
                  </Typography>
                  <DelayLabel
                    delay={member.delay}
                    error={member.delayError}
                    tooltip={member.delayError ?? ""}
                    onTap={isRealProxy(member.type) ? () => retest(member) : undefined}
                  />
                </Box>
              </ListItemButton>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

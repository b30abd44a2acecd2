/*
 * Draws a searchable check list of candidate nodes and answers the ticked names when the route is
 * closed by the back arrow. The stored names are split once, at the first drawing, into ticked
 * ones and ones no longer offered; the latter are reported in an alert after the first layout.
 * Search and ticks then work on one mutable record kept in a ref, and changes to them go through
 * state.setState so that the list is drawn again. Searching replaces just the shown rows, so ticks
 * on rows filtered out are kept.
 */
import { Box, Checkbox, Divider, IconButton } from "@mui/material";
import { useMemo, useRef, useState } from "react";
import type { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { Translations } from "../../i18n/strings";
import { ClearIcon, SearchIcon } from "../widgets/controls/icons";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { useAfterFirstLayout } from "../widgets/navigator/after_first_layout";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { TextFieldEx } from "../widgets/text_field/text_field_ex";
import { delayText, delayTone } from "./proxy_delay";
import { nodePartStyles } from "./proxy_node_parts";
import { VirtualRows } from "./virtual_rows";
import { ProxyScreenHeader } from "./proxy_screen_header";
import { matchCandidates, missingNamesText, splitStoredNames } from "./proxy_groups_model";
import { CENTRED_COLUMN_SX } from "../widgets/controls/centred_column";

/**
 * In pixels. VirtualRows gets this value and the candidate style uses it as its height, so change
 * the two together through this constant.
 */
const ROW_HEIGHT = 66;

export interface ProxyGroupScreenScreenProps {
  /** The template's stored members for this profile. */
  proxies: readonly string[];
  /**
   * Read into the screen's fields at the first drawing; a new array passed later refreshes the
   * lower-cased names but not the shown rows until the next search.
   */
  candidates: readonly ClashProxiesNode[];
}

/**
 * The screen's mutable state. It lives in a ref, so changing a field draws nothing by itself.
 */
interface Fields {
  /**
   * The candidates that match the search, in candidate order; row numbers count positions in this
   * list, not in the full one.
   */
  shown: ClashProxiesNode[];
  /** In ticking order, after the stored names still offered. */
  ticked: string[];
  /**
   * The same names as ticked, for a quick lookup in each drawn row. The two must change together,
   * as toggle does.
   */
  tickedSet: Set<string>;
  /**
   * Stored names that match no candidate; emptied once they have been handed to the alert.
   */
  missing: string[];
}

/**
 * One template's members: the candidates with check boxes and a search. The back arrow
 * answers the ticked names; any other way out answers nothing and leaves the stored list.
 */
export function ProxyGroupScreenScreen({ proxies, candidates }: ProxyGroupScreenScreenProps) {
  const state = useLasyRenderingState();
  const t = Translations.of();
  const route = useRoute<string[]>();
  const search = useRef<TextEditingController | null>(null);
  // Created at the first drawing and kept, so the typed text survives each redraw.
  search.current ??= new TextEditingController();
  // Runs parallel to candidates, index by index, as matchCandidates needs it. Kept between
  // drawings so that a keystroke does not lower-case every name again.
  const lowerNames = useMemo(() => candidates.map((c) => c.name.toLowerCase()), [candidates]);
  const fields = useRef<Fields | null>(null);
  // Runs at the first drawing alone; splitting again later would throw away the user's ticks. With
  // stored names "b" and "gone" and candidates a and b, ticked becomes ["b"] and missing ["gone"].
  if (!fields.current) {
    const { ticked, missing } = splitStoredNames(proxies, candidates);
    fields.current = { shown: [...candidates], ticked, tickedSet: new Set(ticked), missing };
  }
  const f = fields.current;

  // The missing names are not among the ticked ones, so leaving by the back arrow answers a list
  // without them; the alert tells the user which they were.
  useAfterFirstLayout(state, () => {
    if (f.missing.length === 0) return;
    const text = missingNamesText(f.missing);
    // Emptied before the dialog opens, so a second run of this callback would stop at the length
    // check and not show the alert twice.
    f.missing = [];
    void DialogUtils.showAlertDialog(state, t.meta.proxyNodeFailure({ p: text }), {
      showCopy: true,
      showFAQ: true,
      withVersion: true,
    });
  });

  // An absent text counts as an empty one, which matches every candidate and so restores the full
  // list.
  const _loadSearch = (text: string | undefined) => {
    state.setState(() => (f.shown = matchCandidates(candidates, lowerNames, text ?? "")));
  };
  // Empties the field and then runs the search itself; the redraw that follows brings back the
  // full list and also hides the clear button, which is drawn while there is text.
  const _clearSearch = () => {
    search.current!.text = "";
    _loadSearch("");
  };
  // Ticks or unticks one name and keeps the order of ticking: from ["b", "a"], unticking b gives
  // ["a"], and ticking it again gives ["a", "b"].
  const toggle = (name: string) => {
    state.setState(() => {
      // Set.delete returns true when the name was there, so this one call both tests for the tick
      // and removes it.
      if (f.tickedSet.delete(name)) f.ticked = f.ticked.filter((n) => n !== name);
      else {
        f.tickedSet.add(name);
        f.ticked = [...f.ticked, name];
      }
    });
  };

  // Held in state and not in a ref: the element exists only after the first drawing, and setting
  // it causes the redraw that hands it to VirtualRows.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // A tap anywhere on a row toggles it. The check box toggles through its own onChange and stops
  // its click from reaching the row, since otherwise one tap on the box would toggle twice and
  // change nothing. The back arrow answers a copy of the ticked names, so the caller does not
  // share the screen's array.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ProxyScreenHeader title={t.meta.proxyNodeList} onBack={() => route.close([...f.ticked])} />
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          height: 44,
          px: 1.5,
          flex: "0 0 auto",
          gap: 1,
          ...CENTRED_COLUMN_SX,
        }}
      >
        <SearchIcon sx={{ color: "text.secondary" }} />
        <TextFieldEx
          controller={search.current}
          decoration={{ hintText: t.meta.search, border: "none" }}
          textInputAction="search"
          onChanged={_loadSearch}
          fullWidth
          title={t.meta.search}
          aria-label={t.meta.search}
        />
        {search.current.text !== "" && (
          <IconButton aria-label="clear" size="small" onClick={_clearSearch}>
            <ClearIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
      <Divider />
      <Box ref={setScroller} role="list" sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", ...listStyles }}>
        <VirtualRows
          scroller={scroller}
          count={f.shown.length}
          rowHeight={ROW_HEIGHT}
          className="list"
          row={(index) => {
            const candidate = f.shown[index]!;
            // Null for a node without a delay of at least 1 ms. A text that is not null proves the
            // delay is defined, which the non-null assertion passed to delayTone relies on.
            const text = delayText(candidate.delay);
            return (
              <div
                role="listitem"
                className={index > 0 ? "candidate divided" : "candidate"}
                onClick={() => toggle(candidate.name)}
              >
                <span className="number">{index + 1}</span>
                <span className="text">
                  <span className="name">{candidate.name}</span>
                  <span className="name">
                    {candidate.type}
                    {text !== null && <span className={`delay-${delayTone(candidate.delay!)}`}>{` ${text}`}</span>}
                  </span>
                </span>
                <Checkbox
                  checked={f.tickedSet.has(candidate.name)}
                  onClick={(e) => e.stopPropagation()}
                  onChange={() => toggle(candidate.name)}
                  slotProps={{ input: { "aria-label": candidate.name } }}
                />
              </div>
            );
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * Set once on the scrolling box and matched by class name, so the rows can be plain elements
 * without styles of their own. The shared part styles are spread first, so an equal key below
 * replaces theirs. The last rule greys the second name line of a row, the one with the type.
 */
const listStyles = {
  ...nodePartStyles,
  "& .list": { ...CENTRED_COLUMN_SX, position: "relative" },
  "& .candidate": {
    height: ROW_HEIGHT,
    display: "flex",
    alignItems: "center",
    cursor: "pointer",
    "&:hover": { bgcolor: "action.hover" },
  },
  "& .divided": { borderTop: 1, borderColor: "divider" },
  "& .number": { width: 40, flex: "0 0 auto", textAlign: "center", fontSize: 13 },
  "& .text": { width: "calc(100% - 120px)", flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" },
  "& .name": { fontSize: 15, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
  "& .name + .name": { color: "text.secondary" },
} as const;

ProxyGroupScreenScreen.routSettings = { name: "ProxyGroupScreenScreen" } as RouteSettings;

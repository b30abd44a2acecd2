import { Box, Divider, Drawer } from "@mui/material";
import { Fragment, type ReactNode } from "react";
import type { BuildContext } from "../navigator/build_context";
import { modalRoute, Navigator, useRoute } from "../navigator/navigator";

export interface SheetOptions {
  /** The sheet's name, for those who cannot see what it holds. */
  label?: string;
}

function Sheet({ children, label }: { children: ReactNode; label: string | undefined }) {
  const route = useRoute();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => route.close()}
      slotProps={{
        paper: { "aria-label": label, sx: { pb: "env(safe-area-inset-bottom)", maxHeight: "90dvh" } },
      }}
    >
      {children}
    </Drawer>
  );
}

/**
 * A modal bottom sheet holding `view`; completes with the value it was closed with. The view
 * closes it with a value through `useRoute().close(value)`.
 */
export async function showSheet<T>(
  context: BuildContext,
  view: ReactNode,
  { label }: SheetOptions = {},
): Promise<T | undefined> {
  if (!context.mounted) return undefined;
  return Navigator.push(modalRoute<T>({ name: "showSheet" }, () => <Sheet label={label}>{view}</Sheet>));
}

/** A sheet listing the views, with a thin divider between neighbours (the text viewer's menu). */
export async function showSheetWidgets(context: BuildContext, views: readonly ReactNode[]): Promise<void> {
  await showSheet(
    context,
    <Box sx={{ height: 400, overflowY: "auto", px: "20px" }}>
      {views.map((view, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider />}
          {view}
        </Fragment>
      ))}
    </Box>,
  );
}

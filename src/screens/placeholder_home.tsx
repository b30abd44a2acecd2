/*
 * Asks the host for app and device details once after mounting and replaces the ellipsis with
 * either both answers or the failure text.
 */
import { Box, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { AppHost } from "../platform/app/app";
import { Device } from "../platform/device/device";

/** A first page that proves the channel works: one round trip to the host. */
export function PlaceholderHome() {
  const [answer, setAnswer] = useState<string>("…");
  useEffect(() => {
    // Cleared on unmount, so a late answer does not set state on a page that is gone.
    let shown = true;
    // One rejected call is enough to show the failure, even if the other succeeds.
    void Promise.all([AppHost.getInfo(), Device.getInfo()]).then(
      ([app, device]) => {
        if (shown) setAnswer(`${app.packageName} ${app.packageVersion} on ${device.osName} ${device.osRelease}`);
      },
      (e: unknown) => {
        if (shown) setAnswer(`channel failed: ${String(e)}`);
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h5">Torvane</Typography>
      <Typography data-testid="round-trip" sx={{ mt: 2 }}>
        {answer}
      </Typography>
    </Box>
  );
}

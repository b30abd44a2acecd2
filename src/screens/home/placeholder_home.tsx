import { Box, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { Biz } from "../../app/modules/app/biz";
import { AppUtils } from "../../app/modules/app/app_utils";
import { errorText } from "../../app/utils/error_text";
import { Device } from "../../platform/device/device";

// The home screen's first layout happens once per process.
let firstLayoutDone = false;

/**
 * Stands in for the home screen until it exists: it reports its first layout to `Biz`,
 * as the home screen does, and proves the channel with one round trip to the host.
 */
export function PlaceholderHome({ initialDeepLink }: { initialDeepLink: string }) {
  const [answer, setAnswer] = useState<string>("…");
  useEffect(() => {
    if (!firstLayoutDone) {
      firstLayoutDone = true;
      Biz.initHomeFinish();
    }
  }, []);
  useEffect(() => {
    let shown = true;
    void Promise.all([AppUtils.getPackgetVersion(), Device.getInfo()]).then(
      ([version, device]) => {
        if (shown) setAnswer(`${version} on ${device.osName} ${device.osRelease}`);
      },
      (e: unknown) => {
        if (shown) setAnswer(`channel failed: ${errorText(e)}`);
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  return (
    // The home screen handles the link once start-up has finished; here it is only kept.
    <Box sx={{ p: 3 }} data-initial-deep-link={initialDeepLink}>
      <Typography variant="h5">Torvane</Typography>
      <Typography data-testid="round-trip" sx={{ mt: 2 }}>
        {answer}
      </Typography>
    </Box>
  );
}

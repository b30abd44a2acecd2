import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { Biz } from "../../app/modules/app/biz";
import { AppUtils } from "../../app/modules/app/app_utils";
import { SchemeHandler } from "../../app/modules/profiles/scheme_handler";
import { errorText } from "../../app/utils/error_text";
import { Log } from "../../app/utils/log";
import { Translations } from "../../i18n/strings";
import { AppLinks } from "../../platform/app_links/app_links";
import { Device } from "../../platform/device/device";
import { useBuildContext, type BuildContext } from "../widgets/navigator/build_context";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { ProfilesBoardScreen } from "../profiles/profiles_board_screen";

// The home screen's first layout happens once per process.
let firstLayoutDone = false;

/** Links wait for the end of start-up: the launch link first, then each incoming one. */
function handleLinksOnceStarted(context: BuildContext, initialDeepLink: string): void {
  Biz.onEventInitAllFinish.push(() => {
    const handle = (link: string) => {
      void SchemeHandler.handle(context, link).then((error) => {
        if (error) Log.w(`SchemeHandler.handle failed: ${error.message.split(/[?#]/)[0] ?? ""}`);
      });
    };
    if (initialDeepLink !== "") handle(initialDeepLink);
    AppLinks.listen(handle).catch((e: unknown) => Log.w(`AppLinks.listen exception ${errorText(e)}`));
  });
}

/**
 * Stands in for the home screen until it exists: it reports its first layout to `Biz`,
 * as the home screen does, hands deep links to their handler, opens the profile list, and
 * proves the channel with one round trip to the host.
 */
export function PlaceholderHome({ initialDeepLink }: { initialDeepLink: string }) {
  const t = Translations.of();
  const context = useBuildContext();
  const [answer, setAnswer] = useState<string>("…");
  useEffect(() => {
    if (!firstLayoutDone) {
      firstLayoutDone = true;
      handleLinksOnceStarted(context, initialDeepLink);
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
    <Box sx={{ p: 3 }} data-initial-deep-link={initialDeepLink}>
      <Typography variant="h5">Torvane</Typography>
      <Typography data-testid="round-trip" sx={{ mt: 2 }}>
        {answer}
      </Typography>
      <Button
        variant="contained"
        sx={{ mt: 3 }}
        onClick={() =>
          void Navigator.push(pageRoute({ name: "/" }, () => <ProfilesBoardScreen openAddSheet={false} />))
        }
      >
        {t.meta.myProfiles}
      </Button>
    </Box>
  );
}

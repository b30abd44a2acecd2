/*
 * Builds the alert's text and draws the dialog that shows it. The text is prefixed and cut before
 * the view receives it, so the screen, the clipboard and the FAQ handler all get the same string.
 * Ok and a dismissal close the route, while Copy and FAQ leave it open.
 */
import { Box, Button, Dialog, DialogContent, DialogTitle, Typography } from "@mui/material";
import { Translations } from "../../../i18n/strings";
import { useBuildContext, type BuildContext } from "../navigator/build_context";
import { useRoute } from "../navigator/navigator";

const ALERT_TEXT_LIMIT = 1024;

/** The text an alert shows: the version line first when asked for, then cut to the limit (UTF-16 units). */
export function alertText(text: string, withVersion: boolean, version: string): string {
  const full = withVersion ? `${version} android\n\n${text}` : text;
  // The prefix counts towards the limit: "1.0.29.1503 android" and two line breaks take 21 units,
  // leaving 1003 for the text.
  return full.length > ALERT_TEXT_LIMIT ? full.slice(0, ALERT_TEXT_LIMIT) : full;
}

export interface AlertDialogProps {
  text: string;
  showCopy: boolean;
  showFAQ: boolean;
  onFAQ: (context: BuildContext, text: string) => void;
}

export function AlertDialogView({ text, showCopy, showFAQ, onFAQ }: AlertDialogProps) {
  const t = Translations.of();
  const route = useRoute();
  const context = useBuildContext();
  const copy = () => {
    // A clipboard that refuses is not worth a second message.
    try {
      // Without a clipboard the whole chain, catch included, is skipped. The inner catch takes a
      // rejected promise, the outer one a synchronous throw.
      void navigator.clipboard?.writeText(text).catch(() => undefined);
    } catch {
      // ignored
    }
  };
  return (
    <Dialog open onClose={() => route.close()} fullWidth maxWidth="sm" aria-labelledby={`alert-title-${route.key}`}>
      <DialogTitle id={`alert-title-${route.key}`}>{t.meta.tips}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{text}</Typography>
        <Box sx={{ display: "flex", justifyContent: "center", gap: 2, mt: 2 }}>
          <Button onClick={() => route.close()}>{t.meta.ok}</Button>
          {showCopy && <Button onClick={copy}>{t.meta.copy}</Button>}
        </Box>
        {showFAQ && (
          <Box sx={{ display: "flex", justifyContent: "center", mt: 1 }}>
            <Button onClick={() => onFAQ(context, text)}>{t.meta.faq}</Button>
          </Box>
        )}
      </DialogContent>
    </Dialog>
  );
}

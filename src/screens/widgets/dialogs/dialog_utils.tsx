/*
 * Opens the app's modal dialogs as routes and turns the way each one is closed into the answer of
 * a promise. A static method checks that the caller is still mounted, then pushes a route whose
 * component keeps what the user types in local state. That component ends the route with a value,
 * or with none when dismissed, so undefined stands for "no decision" throughout. The loading
 * overlay differs in that its caller must close it.
 */
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { AppUtils, parseDecimalInt } from "../../../app/modules/app/app_utils";
import { Translations } from "../../../i18n/strings";
import { VpnServicePlugin } from "../../../libclash_vpn_service/vpn_service_plugin";
import { alertText, AlertDialogView } from "./alert_dialog";
import type { BuildContext } from "../navigator/build_context";
import { DropdownButtonEx } from "../controls/dropdown_button_ex";
import type { Duration } from "./duration";
import { modalRoute, Navigator, useRoute } from "../navigator/navigator";
import {
  initialPick,
  offeredChoices,
  pickedDuration,
  type TimeIntervalChoice,
  type TimeIntervalFlags,
} from "./time_interval_picker";

export { showSheet, showSheetWidgets } from "./sheets";

/** The duration picker's answer: present when the user confirmed; `data` absent for "disable". */
export class DialogUtilsResult<T> {
  /**
   * Absent data is an answer in itself (disabled), so test the result object first and its data
   * second.
   */
  readonly data: T | undefined;
  constructor(data?: T) {
    this.data = data;
  }
}

/**
 * Each option left out counts as false.
 */
export interface AlertOptions {
  showCopy?: boolean;
  showFAQ?: boolean;
  withVersion?: boolean;
}

/** The system on which the FAQ's help does not apply. */
const NO_FAQ_SYSTEM_VERSION = 27;

/**
 * Never rejects: a failed read becomes an empty string, so the alert still opens and keeps its FAQ
 * button.
 */
async function systemVersion(): Promise<string> {
  try {
    // The `await` is needed, since a promise returned directly would reject outside this `try`.
    return await VpnServicePlugin.getSystemVersion();
  } catch {
    return "";
  }
}

/**
 * Dismissing closes without a value, which is not the same as Cancel's false. Text beyond 20 lines
 * is clamped, so the buttons stay within reach.
 */
function ConfirmDialog({ text }: { text: string }) {
  const t = Translations.of();
  const route = useRoute<boolean>();
  return (
    <Dialog open onClose={() => route.close()} fullWidth maxWidth="xs">
      <DialogContent>
        <Typography
          sx={{
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitLineClamp: 20,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>{t.meta.cancel}</Button>
        <Button onClick={() => route.close(true)}>{t.meta.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The initial text only seeds the state, and later edits live here. A refused text leaves the
 * dialog open without a message, so any explanation is up to the validator.
 */
function TextInputDialog(props: {
  title: string;
  text: string;
  labelText: string;
  validator: (text: string) => boolean;
}) {
  const t = Translations.of();
  const route = useRoute<string>();
  const [text, setText] = useState(props.text);
  const submit = () => {
    if (props.validator(text)) route.close(text);
  };
  return (
    <Dialog open onClose={() => route.close()} fullWidth maxWidth="xs">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          // The keyboard's done key in a one-field form is its OK.
          onKeyDown={(e) => {
            // While an input method is composing, Enter picks a candidate and must not submit the
            // half-written text.
            if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
            e.preventDefault();
            submit();
          }}
          label={props.labelText || undefined}
          autoFocus
          fullWidth
          size="small"
          margin="dense"
          slotProps={{
            htmlInput: { enterKeyHint: "done", style: { textAlign: "end" }, "aria-label": props.title || undefined },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{t.meta.cancel}</Button>
        <Button onClick={submit}>{t.meta.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Passes no `onClose`, so Escape and backdrop clicks on the dialog have no handler to reach.
 */
function LoadingDialog() {
  // Neither back nor a tap outside closes it; its caller pops it when the work is done.
  return (
    <Dialog open fullScreen slotProps={{ paper: { sx: { bgcolor: "transparent", boxShadow: "none" } } }}>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
        <Typography sx={{ minHeight: "1.5em" }}>{""}</Typography>
      </Box>
    </Dialog>
  );
}

function TimeIntervalPickerDialog({ duration, flags }: { duration: Duration | undefined; flags: TimeIntervalFlags }) {
  const t = Translations.of();
  const route = useRoute<DialogUtilsResult<Duration>>();
  // The dropdown lists only these, although the chosen unit may be another: 1,500 ms with seconds
  // not offered still opens as 1 s.
  const offered = offeredChoices(flags);
  // The ref keeps the first pick, so a redraw does not change what the dialog started from.
  const initial = useRef(initialPick(duration, offered)).current;
  const [count, setCount] = useState(initial.count);
  const [choice, setChoice] = useState<TimeIntervalChoice | undefined>(initial.choice);
  // Covers milliseconds too, which are never offered but can be the opening unit of a very short
  // duration.
  const labels: Record<TimeIntervalChoice, string> = {
    d: `d(${t.meta.days})`,
    h: `h(${t.meta.hours})`,
    m: `m(${t.meta.minutes})`,
    s: `s(${t.meta.seconds})`,
    ms: `ms(${t.meta.milliseconds})`,
    disable: t.meta.disable,
  };
  return (
    <Dialog open onClose={() => route.close()} maxWidth="xs">
      <DialogTitle>{""}</DialogTitle>
      <DialogContent sx={{ display: "flex", alignItems: "flex-end", gap: 2 }}>
        <TextField
          value={count}
          onChange={(e) => setCount(e.target.value.replace(/[^0-9]/g, ""))}
          variant="standard"
          autoFocus
          sx={{ width: 100 }}
          slotProps={{
            htmlInput: {
              inputMode: "numeric",
              enterKeyHint: "done",
              style: { textAlign: "end" },
              "aria-label": "count",
            },
          }}
        />
        <DropdownButtonEx<TimeIntervalChoice>
          items={offered.map((c) => ({ value: c, child: labels[c] }))}
          value={choice}
          onChanged={setChoice}
          aria-label="unit"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{t.meta.cancel}</Button>
        <Button
          onClick={() => {
            // A press that arrives after the route has ended is ignored, so there is no second
            // answer.
            if (!route.isActive) return;
            const picked = pickedDuration(count, choice);
            // "2" with days closes with a result holding 2 days, and "5" with disable closes with
            // a result whose data is absent. An empty or overflowing count gives no pick and
            // closes like Cancel.
            route.close(picked ? new DialogUtilsResult(picked.duration) : undefined);
          }}
        >
          {t.meta.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The app's modal dialogs; each one opens nothing for a caller that is no longer shown. */
export class DialogUtils {
  private constructor() {}

  /**
   * Shared by all alerts and looked up when the button is pressed, so a callback set while an
   * alert is open still takes effect. Until one is set the press does nothing.
   */
  private static _faqCallback: ((context: BuildContext, text: string) => void) | undefined;

  /** What the alert's FAQ button does; the home screen hands it over once start-up has finished. */
  static setFaqCallback(callback: ((context: BuildContext, text: string) => void) | undefined): void {
    DialogUtils._faqCallback = callback;
  }

  /**
   * Resolves once the alert is closed, or at once when the caller is no longer mounted.
   */
  static async showAlertDialog(context: BuildContext, text: string, options: AlertOptions = {}): Promise<void> {
    if (!context.mounted) return;
    // Prefixed and cut once, up front, so the view and its buttons work from the same string.
    const shown = alertText(text, options.withVersion ?? false, AppUtils.getBuildinVersion());
    let showFAQ = options.showFAQ ?? false;
    if (showFAQ) {
      // The version is read only when the FAQ was asked for, so a plain alert opens without this
      // wait.
      if (parseDecimalInt(await systemVersion()) === NO_FAQ_SYSTEM_VERSION) showFAQ = false;
      // The caller may have gone away during the wait above, so the first check no longer holds.
      if (!context.mounted) return;
    }
    await Navigator.push(
      modalRoute({ name: "showAlertDialog" }, () => (
        <AlertDialogView
          text={shown}
          showCopy={options.showCopy ?? false}
          showFAQ={showFAQ}
          onFAQ={(dialogContext, faqText) => DialogUtils._faqCallback?.(dialogContext, faqText)}
        />
      )),
    );
  }

  /** True for Ok, false for Cancel, absent when dismissed. */
  static async showConfirmDialog(context: BuildContext, text: string): Promise<boolean | undefined> {
    if (!context.mounted) return undefined;
    return Navigator.push(modalRoute<boolean>({ name: "showConfirmDialog" }, () => <ConfirmDialog text={text} />));
  }

  /**
   * Answers with the text exactly as typed, once the validator accepts it, and undefined when
   * cancelled or dismissed.
   */
  static async showTextInputDialog(
    context: BuildContext,
    title: string,
    text: string,
    labelText: string,
    validator: (text: string) => boolean,
  ): Promise<string | undefined> {
    if (!context.mounted) return undefined;
    return Navigator.push(
      modalRoute<string>({ name: "showTextInputDialog" }, () => (
        <TextInputDialog title={title} text={text} labelText={labelText} validator={validator} />
      )),
    );
  }

  /** Shows the overlay; the caller pops it (`Navigator.pop()`) when its work is done. */
  static async showLoadingDialog(context: BuildContext): Promise<void> {
    if (!context.mounted) return;
    // Both halves are needed: the route refuses to be dismissed, and the dialog itself has no
    // close handler. The promise resolves only after the caller's pop, so awaiting it before
    // starting the work would wait forever.
    await Navigator.push(modalRoute({ name: "showLoadingDialog" }, () => <LoadingDialog />, { dismissible: false }));
  }

  /**
   * The five flags are positional booleans, with disable second, between days and hours. Swapping
   * two of them still compiles, so check the order at each call.
   */
  static async showTimeIntervalPickerDialog(
    context: BuildContext,
    duration: Duration | null | undefined,
    showDays: boolean,
    showDisable: boolean,
    showHours: boolean,
    showMinutes: boolean,
    showSeconds: boolean,
  ): Promise<DialogUtilsResult<Duration> | undefined> {
    if (!context.mounted) return undefined;
    const flags = { showDays, showDisable, showHours, showMinutes, showSeconds };
    return Navigator.push(
      modalRoute<DialogUtilsResult<Duration>>({ name: "showTimeIntervalPickerDialog" }, () => (
        <TimeIntervalPickerDialog duration={duration ?? undefined} flags={flags} />
      )),
    );
  }
}

import {
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ChangeEvent,
  type MutableRefObject,
  type RefCallback,
} from "react";
import type { SxProps, Theme } from "@mui/material";
import type { TextEditingController } from "./text_editing_controller";

export type KeyboardType = "text" | "number" | "phone" | "url" | "email" | "multiline";
export type TextInputAction = "done" | "next" | "go" | "search" | "send";
/** Turns a typed text into the text the field keeps. */
export type TextInputFormatter = (text: string) => string;

export const FilteringTextInputFormatter = {
  digitsOnly: ((text) => text.replace(/[^0-9]/g, "")) as TextInputFormatter,
};

interface InputDecoration {
  labelText?: string;
  hintText?: string;
  helperText?: string;
  errorText?: string;
  /** "none" draws the bare text, as the settings rows do. */
  border?: "outline" | "none";
}

export type FocusNode = MutableRefObject<HTMLInputElement | null> | RefCallback<HTMLInputElement>;

export interface TextFieldExProps {
  controller?: TextEditingController;
  focusNode?: FocusNode;
  decoration?: InputDecoration;
  keyboardType?: KeyboardType;
  textInputAction?: TextInputAction;
  textAlign?: "start" | "end" | "left" | "right" | "center";
  /** The text's own direction; "auto" takes it from the text, apart from the page's. */
  textDirection?: "ltr" | "rtl" | "auto";
  readOnly?: boolean;
  autofocus?: boolean;
  obscureText?: boolean;
  autocorrect?: boolean;
  maxLines?: number;
  onChanged?: (text: string) => void;
  onEditingComplete?: () => void;
  onSubmitted?: (text: string) => void;
  onTap?: () => void;
  inputFormatters?: readonly TextInputFormatter[];
  enabled?: boolean;
  autofillHints?: string;
  /** The title of the TV-mode input dialog. */
  title?: string;
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
  "aria-label"?: string;
}

const INPUT_MODES: Record<KeyboardType, "text" | "numeric" | "tel" | "url" | "email"> = {
  text: "text",
  number: "numeric",
  phone: "tel",
  url: "url",
  email: "email",
  multiline: "text",
};

/** Applies the formatters to a typed text, keeping the caret after what the user typed. */
function formatTyped(
  typed: string,
  caret: number,
  formatters: readonly TextInputFormatter[] | undefined,
): { text: string; caret: number } {
  if (!formatters?.length) return { text: typed, caret };
  const text = formatters.reduce((t, f) => f(t), typed);
  const beforeCaret = formatters.reduce((t, f) => f(t), typed.slice(0, caret));
  return { text, caret: Math.min(beforeCaret.length, text.length) };
}

export function assignRef(ref: FocusNode | undefined, el: HTMLInputElement | null): void {
  if (!ref) return;
  if (typeof ref === "function") ref(el);
  else ref.current = el;
}

/** The parts of a field that the field and its TV-mode dialog draw alike. */
export function useFieldBinding(props: TextFieldExProps, controller: TextEditingController) {
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const input = useRef<HTMLInputElement | null>(null);
  // Text set from outside moves the caret to the end in the browser; put it back where it was.
  useLayoutEffect(() => {
    const el = input.current;
    if (!el || el.ownerDocument.activeElement !== el || el.value !== text) return;
    const { start, end } = controller.selection;
    if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
  }, [text, controller]);
  const onChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const el = e.target;
    const typed = formatTyped(el.value, el.selectionStart ?? el.value.length, props.inputFormatters);
    const changed = typed.text !== controller.text;
    controller.setEdited(typed.text, { start: typed.caret, end: typed.caret });
    if (typed.text !== el.value) {
      el.value = typed.text;
      el.setSelectionRange(typed.caret, typed.caret);
    }
    if (changed) props.onChanged?.(typed.text);
  };
  const multiline = (props.maxLines ?? 1) > 1 || props.keyboardType === "multiline";
  const htmlInput = {
    inputMode: INPUT_MODES[props.keyboardType ?? "text"],
    enterKeyHint: props.textInputAction,
    autoCorrect: props.autocorrect === false ? "off" : undefined,
    autoCapitalize: props.autocorrect === false ? "off" : undefined,
    spellCheck: props.autocorrect === false ? false : undefined,
    autoComplete: props.autofillHints,
    "aria-label": props["aria-label"] ?? (props.decoration?.labelText ? undefined : props.title),
    dir: props.textDirection,
    // A value longer than its field ends in an ellipsis rather than a letter cut in half.
    style: { textAlign: props.textAlign ?? "start", textOverflow: multiline ? undefined : "ellipsis" },
  };
  return { text, input, onChange, multiline, htmlInput };
}

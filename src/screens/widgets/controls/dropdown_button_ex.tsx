/*
 * Wraps a MUI Select so that values of any type can be offered, by giving the Select item
 * positions as strings and mapping them back on change. The pick is kept beside the owner's value
 * it was made under.
 */
import { MenuItem, Select, type SxProps, type Theme } from "@mui/material";
import { useState, type ReactNode } from "react";

interface DropdownMenuItem<T> {
  value: T;
  child: ReactNode;
}

export interface DropdownButtonExProps<T> {
  items: readonly DropdownMenuItem<T>[];
  value?: T;
  onChanged: (value: T) => void;
  sx?: SxProps<Theme>;
  "aria-label"?: string;
}

/** Equality as the values define it: an `equals` method when they have one, else identity. */
function same(a: unknown, b: unknown): boolean {
  // Also settles null, undefined and NaN against themselves before any `equals` lookup.
  if (Object.is(a, b)) return true;
  const eq = (a as { equals?: unknown } | null)?.equals;
  return typeof eq === "function" && (eq as (o: unknown) => boolean).call(a, b);
}

/** A drop-down that keeps the user's pick until its owner asks for a different value. */
export function DropdownButtonEx<T>({ items, value, onChanged, sx, ...rest }: DropdownButtonExProps<T>) {
  // With owner "a" and pick "b" this holds value "b", owner "a". A redraw with "a" keeps "b"; a
  // redraw with "c" replaces both.
  const [current, setCurrent] = useState<{ value: T | undefined; owner: T | undefined }>({ value, owner: value });
  let shown = current.value;
  if (!same(value, current.owner)) {
    shown = value;
    // Setting state during render makes React render again at once. Storing the new owner makes
    // the test above false next time, which ends the repetition.
    setCurrent({ value, owner: value });
  }
  const index = items.findIndex((item) => same(item.value, shown));
  return (
    <Select
      variant="standard"
      size="small"
      value={index < 0 ? "" : String(index)}
      onChange={(e) => {
        const item = items[Number(e.target.value)];
        if (!item) return;
        setCurrent({ value: item.value, owner: value });
        onChanged(item.value);
      }}
      sx={sx}
      inputProps={{ "aria-label": rest["aria-label"] }}
    >
      {items.map((item, i) => (
        <MenuItem key={i} value={String(i)}>
          {item.child}
        </MenuItem>
      ))}
    </Select>
  );
}

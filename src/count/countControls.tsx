import type { ButtonHTMLAttributes, KeyboardEvent } from "react";
import { Button } from "../ui";

/** A button in the danger style: it writes what cannot be taken back without another row. */
export function DangerButton(props: ButtonHTMLAttributes<HTMLButtonElement>) {
  return <Button {...props} className="button count-danger" />;
}

/**
 * Keys in a field stay in the field. Enter ends the editing (and, for the manual field, submits);
 * an Enter that the scanner took as the end of a burst is not the user's.
 */
export function fieldKeys(onEnter?: () => void) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    event.stopPropagation();
    if (event.key !== "Enter" || event.nativeEvent.defaultPrevented) return;
    event.preventDefault();
    event.currentTarget.blur();
    onEnter?.();
  };
}

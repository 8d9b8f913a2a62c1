import type { ReactNode } from "react";

export type MarkTone = "ok" | "warn" | "bad" | "muted";

/** A small coloured label beside a row, naming the row's state. */
export function Mark(props: { tone: MarkTone; children: ReactNode }) {
  return (
    <span className="mark" data-tone={props.tone}>
      {props.children}
    </span>
  );
}

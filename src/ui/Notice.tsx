import type { ReactNode } from "react";

export type NoticeTone = "info" | "ok" | "warn" | "bad";

/** A framed message; `bad` and `warn` are announced to screen readers at once. */
export function Notice(props: { tone?: NoticeTone; title?: string; children?: ReactNode }) {
  const tone = props.tone ?? "info";
  return (
    <section
      className="notice"
      data-tone={tone}
      role={tone === "bad" || tone === "warn" ? "alert" : "status"}
    >
      {props.title && <p className="notice-title">{props.title}</p>}
      {props.children}
    </section>
  );
}

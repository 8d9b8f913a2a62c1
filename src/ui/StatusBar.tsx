import type { ReactNode } from "react";

/**
 * The dot and the word for whether the server is reachable; the word, not the colour, says it.
 * Offline, the badge is a large band in the warning colour, readable at arm's length.
 */
export function ConnectivityBadge(props: { connectivity: "online" | "offline" }) {
  return (
    <span className="status-connectivity" data-state={props.connectivity}>
      <span className="status-dot" data-state={props.connectivity} aria-hidden="true" />
      {props.connectivity === "online" ? "связь есть" : "нет связи — работаем автономно"}
    </span>
  );
}

/** A status line: connectivity on the left, what waits on the right. */
export function StatusLine(props: { connectivity: "online" | "offline"; children?: ReactNode }) {
  return (
    <>
      <ConnectivityBadge connectivity={props.connectivity} />
      {props.children !== undefined && <span className="status-queue">{props.children}</span>}
    </>
  );
}

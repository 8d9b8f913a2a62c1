import type { ReactNode } from "react";

/** A full-window screen: a title bar with optional actions, an optional status line, then the body. */
export function Screen(props: {
  title: string;
  actions?: ReactNode;
  status?: ReactNode;
  children: ReactNode;
}) {
  return (
    <main className="screen">
      <header className="screen-head">
        <h1>{props.title}</h1>
        {props.actions}
      </header>
      {props.status && <div className="status-bar">{props.status}</div>}
      <div className="screen-body">{props.children}</div>
    </main>
  );
}

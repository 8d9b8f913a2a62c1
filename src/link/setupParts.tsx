import type { ReactNode } from "react";
import { Notice } from "../ui";
import { setupInputLength, type SetupTextField } from "./fieldLimits";

// The small parts every step of the setup screen is built of.

export const noCapitals = { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } as const;
export const unnamedSite = "Объект в коде не назван";

export function Field(props: {
  label: string;
  /** Which text it is: its input holds at most one character over the text's limit. */
  field: SetupTextField;
  value: string;
  onChange: (value: string) => void;
  type?: "text" | "password" | "tel" | "url" | "email";
  autoComplete?: string;
  plain?: boolean;
}) {
  return (
    <label className="setup-field">
      <span>{props.label}</span>
      <input
        type={props.type ?? "text"}
        value={props.value}
        maxLength={setupInputLength(props.field)}
        autoComplete={props.autoComplete ?? "off"}
        {...(props.plain ? noCapitals : {})}
        {...(props.type === "tel" ? { inputMode: "tel" as const } : {})}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

export function Rows(props: { rows: [string, string][] }) {
  return (
    <dl className="setup-rows">
      {props.rows.map(([label, value]) => (
        <div key={label} className="setup-row">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function ErrorLine(props: { text: string }) {
  return props.text === "" ? null : (
    <Notice tone="bad">
      <p>{props.text}</p>
    </Notice>
  );
}

export function NoticeLine(props: { text: string }) {
  return props.text === "" ? null : (
    <Notice tone="warn">
      <p>{props.text}</p>
    </Notice>
  );
}

/** The main actions, at the bottom within thumb reach. */
export function Bottom(props: { children: ReactNode }) {
  return <div className="wide setup-bottom">{props.children}</div>;
}

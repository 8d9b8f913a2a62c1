/*
 * Renders a native button; `type` defaults to "button" because HTML's own default submits a form.
 */
import type { ButtonHTMLAttributes } from "react";

export function Button({
  variant = "normal",
  type = "button",
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { variant?: "normal" | "primary" | "plain" }) {
  return <button className="button" data-variant={variant} type={type} {...rest} />;
}

import type { Clock, TimerHandle } from "../platform";

/**
 * When a new version of the app takes over. The service worker of a new build installs in the
 * background and waits; taking it over reloads the page, which throws away whatever is on screen
 * and not yet written: a half-typed form, a drawn footprint, a typed quantity, an open
 * confirmation. So a waiting version is let in only at a moment when the screen holds none of it
 * and the user's hands have been still for a while (a tap's write has finished, a scanner's burst
 * is not half typed); until then the old version goes on as if nothing waited. Leaving a screen
 * (a stage change) discards its unsaved state anyway, so the next screen is usually such a moment.
 *
 * One check for every screen, read from the page itself rather than asked of each screen's model:
 * a screen model is made and dropped with its screen and lives below the shell, and a form
 * already shows most of what it holds in its fields. What the page says:
 * - a text field the user has typed into that is not empty (a field the app filled in by itself,
 *   such as the "http://" of the manual address, counts only once the user types in it);
 * - an open dialog;
 * - any element marked `data-unsaved`: what the fields alone do not show (a confirmation waiting
 *   for its answer, a new zone's form with its footprint, a quantity set with the stepper).
 */

/** How long the user's hands have been still before a waiting update is taken. */
export const updateQuietMs = 3_000;
/** How often a waiting update looks at the screen again. */
export const updateCheckMs = 1_000;

export interface UpdateGateServices {
  clock: Pick<Clock, "monotonic" | "setTimeout" | "clearTimeout">;
  /** Whether the screen holds something a reload would throw away. */
  unsaved(): boolean;
}

/** Lets a waiting update in at the first quiet moment with nothing unsaved on screen. */
export class UpdateGate {
  private lastActivity = Number.NEGATIVE_INFINITY;
  private take: (() => void) | null = null;
  private timer: TimerHandle | undefined;
  private taken = false;

  constructor(private readonly services: UpdateGateServices) {}

  /** The user did something (a key, a touch, typing): the quiet time starts again. */
  activity = (): void => {
    this.lastActivity = this.services.clock.monotonic();
  };

  /**
   * A new version waits; `take` lets it take over (and reloads the page). Called at once when
   * the moment is right, else at the first check that finds it so. A newer version found while
   * one waits replaces it. Once taken, the gate takes nothing more: the page is going away.
   */
  waiting(take: () => void): void {
    if (this.taken) return;
    this.take = take;
    if (this.timer === undefined) this.check();
  }

  /** Whether an update waits for its moment. */
  get pending(): boolean {
    return this.take !== null;
  }

  dispose(): void {
    if (this.timer !== undefined) this.services.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.take = null;
  }

  private check = (): void => {
    this.timer = undefined;
    const take = this.take;
    if (take === null) return;
    const { clock, unsaved } = this.services;
    if (clock.monotonic() - this.lastActivity >= updateQuietMs && !unsaved()) {
      this.take = null;
      this.taken = true;
      take();
      return;
    }
    this.timer = clock.setTimeout(this.check, updateCheckMs);
  };
}

const textInputTypes = new Set(["text", "search", "url", "email", "tel", "password", "number"]);

/** A field a person types text into: a textarea, or an input of a text kind. */
function isTextField(target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  if (target.tagName === "TEXTAREA") return true;
  return target.tagName === "INPUT" && textInputTypes.has((target as HTMLInputElement).type);
}

/**
 * Whether the page under `root` shows something unsaved (see the top of this file); `typedInto`
 * holds the fields the user has typed into.
 */
export function unsavedOnScreen(root: ParentNode, typedInto: WeakSet<Element>): boolean {
  if (root.querySelector("[data-unsaved], dialog[open], [role=dialog], [role=alertdialog]")) {
    return true;
  }
  for (const field of root.querySelectorAll("input, textarea")) {
    if (typedInto.has(field) && isTextField(field) && field.value.trim() !== "") return true;
  }
  return false;
}

/**
 * The gate for the page of `doc`: it hears the user's keys, touches and typing from the start, so
 * that a field typed into before an update was found counts too. It listens on the window in the
 * capture phase, the first place an event reaches, so that no screen or scanner can stop an
 * event before the gate hears it (made before the app, its listeners run first there).
 */
export function startUpdateGate(doc: Document, clock: UpdateGateServices["clock"]): UpdateGate {
  const typedInto = new WeakSet<Element>();
  const gate = new UpdateGate({ clock, unsaved: () => unsavedOnScreen(doc, typedInto) });
  const target: EventTarget = doc.defaultView ?? doc;
  const options = { capture: true, passive: true };
  target.addEventListener(
    "input",
    (event) => {
      if (isTextField(event.target)) typedInto.add(event.target);
      gate.activity();
    },
    options,
  );
  target.addEventListener("keydown", gate.activity, options);
  target.addEventListener("pointerdown", gate.activity, options);
  return gate;
}

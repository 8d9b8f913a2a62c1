/*
 * Draws the form that describes a new zone and the plan on which its footprint is marked. The
 * components hold no state of their own: values come from `state.form`, an edit goes to the model
 * as a patch of the changed field, and the next render shows the result. Whether the zone lies
 * inside a rack splits the work: such a zone gets tier fields and a preview of the stack, any
 * other gets the plan section. Both steps share `form.planId` and `form.rect`, and `goTo` moves
 * between them.
 */
import { Button, Mark, Notice } from "../ui";
import type { MarkupScreenModel } from "./markupScreen";
import type { MarkupState } from "./markupState";
import { markupInputLength } from "./fieldLimits";
import { PlanEditor } from "./PlanEditor";
import { markupTexts } from "./texts";
import { formInsideRack, planButtonLabel, stackPreview } from "./zoneForm";
import { describeVertical, zoneKinds } from "../zones";

interface FormProps {
  model: MarkupScreenModel;
  state: MarkupState;
}

/**
 * Shows the rack's tiers with the unsaved zone already among them, so its place can be checked
 * before it is written. The lines are computed again on each render and therefore follow the form
 * as it is typed.
 */
function StackPreview({ state }: { state: MarkupState }) {
  const lines = stackPreview(state.siblings, state.form, state.suggested, state.nextLevel);
  // `data-new` and `data-missing` are present with an empty value or, when undefined, left out by
  // React, so a style should test for presence and not for a value. With `??` a level of 0 still
  // prints as 0, and a dash stands for a missing level.
  return (
    <ul className="list markup-stack" aria-label="Ярусы стеллажа">
      {lines.map((line) => {
        const description = describeVertical(line);
        return (
          <li
            key={line.key}
            className="list-item row markup-stack-line"
            data-new={line.isNew ? "" : undefined}
          >
            <span className="markup-tier" data-missing={line.level === null ? "" : undefined}>
              {line.level ?? "—"}
            </span>
            <span className="row-main">
              <span>
                <strong>{line.code}</strong> {line.name}
              </span>
              {description !== "" && <span className="row-sub">{description}</span>}
            </span>
            {line.isNew && <Mark tone="ok">новое</Mark>}
          </li>
        );
      })}
    </ul>
  );
}

/** Step `form`: what the new zone is, where it lies, and "Записать место". */
/** A height in metres: a decimal keyboard, empty meaning "not measured". */
function HeightField(props: { label: string; value: string; onChange: (value: string) => void }) {
  // The value stays the text as typed and is not parsed here, so a half-written number such as
  // "1." survives the next render, and an empty field stays distinct from "0". `inputMode` merely
  // suggests a keyboard; letters can still be pasted, and the length is the one limit set here.
  return (
    <label className="markup-label">
      {props.label}
      <input
        className="markup-field"
        inputMode="decimal"
        autoComplete="off"
        maxLength={markupInputLength("height")}
        placeholder="не задано"
        value={props.value}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      />
    </label>
  );
}

/**
 * Collects the draft and hands it over with `submitZone`. While `state.saving` is true the button
 * is disabled, which keeps a second press from sending the same zone again. `aria-busy` becomes
 * undefined, not false, when idle, so the attribute disappears.
 */
export function ZoneFormStep({ model, state }: FormProps) {
  // `suggested` and `nextLevel` appear as placeholders and in the help texts, not as field values.
  // With `nextLevel` at 3 and nothing typed, the field shows a grey 3 while `form.level` is still
  // "", and that emptiness is what leaves the number to the server. Copying them into the form
  // would turn a forecast into the user's own choice.
  const { form, plans, suggested, nextLevel } = state;
  // Derived from the form on every render, not stored, so the fields shown cannot disagree with
  // the current draft.
  const insideRack = formInsideRack(form);
  const parent = form.parent;
  // In the plan list the empty option stands for null, and `|| null` turns it back on change. A
  // `planId` absent from `plans` gets an option of its own; without it the select would have no
  // entry for its current value. The button to the plan step depends on `planId` alone, so it can
  // also be pressed for such a plan, and `ZonePlanStep` then explains that the plan is not there.
  return (
    // The whole form is work in progress until it is written: an update of the app waits for it.
    <div className="markup-form" data-unsaved="">
      <h2 className="markup-title row">
        <span className="row-main">{state.sticker}</span>
        <Mark tone="warn">новое место</Mark>
      </h2>
      {state.notice !== null && (
        <Notice tone="warn">
          <p>{state.notice}</p>
        </Notice>
      )}
      <p>
        Родитель: {parent ? `${parent.code} — ${parent.name}` : "корень объекта"}
        {insideRack && <span className="muted">{markupTexts.insideRackParent}</span>}
      </p>
      {insideRack && <StackPreview state={state} />}
      <label className="markup-label">
        Название
        <input
          className="markup-field"
          placeholder="например, Стеллаж 12"
          maxLength={markupInputLength("name")}
          value={form.name}
          onChange={(e) => model.editForm({ name: e.currentTarget.value })}
        />
      </label>
      <label className="markup-label">
        Вид
        <select
          className="markup-field"
          value={form.kind}
          onChange={(e) => model.editForm({ kind: e.currentTarget.value })}
        >
          {zoneKinds.map((kind) => (
            <option key={kind.id} value={kind.id}>
              {kind.title}
            </option>
          ))}
        </select>
      </label>
      <label className="markup-label">
        Обозначение
        <input
          className="markup-field"
          autoCapitalize="characters"
          autoComplete="off"
          maxLength={markupInputLength("code")}
          placeholder={suggested}
          value={form.code}
          onChange={(e) => model.editForm({ code: e.currentTarget.value })}
        />
      </label>
      <p className="muted markup-help">
        Пусто — обозначение выдаст сервер автокодом от родителя: сейчас это {suggested || "—"}.
      </p>
      {insideRack ? (
        <>
          <label className="markup-label">
            Ярус снизу вверх
            <input
              className="markup-field"
              inputMode="numeric"
              autoComplete="off"
              maxLength={markupInputLength("level")}
              placeholder={String(nextLevel)}
              value={form.level}
              onChange={(e) => model.editForm({ level: e.currentTarget.value })}
            />
          </label>
          <p className="muted markup-help">
            Пусто — ярус выдаст сервер, следующий за соседями по стеллажу: сейчас это {nextLevel}.
          </p>
          <HeightField
            label="Отметка низа, м"
            value={form.baseHeight}
            onChange={(baseHeight) => model.editForm({ baseHeight })}
          />
          <p className="muted markup-help">
            Пусто — высоту не мерили. Ноль — это утверждение «стоит на полу», и делаете его Вы.
          </p>
          <HeightField
            label="Высота яруса, м"
            value={form.tierHeight}
            onChange={(tierHeight) => model.editForm({ tierHeight })}
          />
        </>
      ) : (
        <section className="markup-plan-section">
          {plans.length === 0 ? (
            <>
              <h3 className="markup-subtitle">План и место на нём</h3>
              <p className="muted">{markupTexts.noPlans}</p>
            </>
          ) : (
            <label className="markup-label">
              План и место на нём
              <select
                className="markup-field"
                value={form.planId ?? ""}
                onChange={(e) => void model.choosePlan(e.currentTarget.value || null)}
              >
                <option value="">без плана</option>
                {plans.map((plan) => (
                  <option key={plan.id} value={plan.id}>
                    {plan.name}
                  </option>
                ))}
                {form.planId !== null && !plans.some((p) => p.id === form.planId) && (
                  <option value={form.planId}>план родителя — не на устройстве</option>
                )}
              </select>
            </label>
          )}
          {form.planId !== null && (
            <div className="wide">
              <Button onClick={() => model.goTo("plan")}>{planButtonLabel(form.rect)}</Button>
            </div>
          )}
        </section>
      )}
      <label className="markup-check">
        <input
          type="checkbox"
          checked={form.countable}
          onChange={(e) => model.editForm({ countable: e.currentTarget.checked })}
        />
        место счёта (по нему выдаются проходы)
      </label>
      <div className="actions markup-bottom">
        <Button onClick={() => model.goTo("choose")}>Назад</Button>
        <Button
          variant="primary"
          disabled={state.saving}
          aria-busy={state.saving || undefined}
          onClick={() => void model.submitZone()}
        >
          {state.saving ? "Записываем…" : "Записать место"}
        </Button>
      </div>
    </div>
  );
}

/** Step `plan`: the new zone's footprint drawn on the form's plan. */
export function ZonePlanStep({ model, state }: FormProps) {
  // Two checks come before the editor, and each returns a notice with a way back. Neither touches
  // the form, so a rectangle drawn earlier is still in it afterwards.
  const { form } = state;
  // Null covers two cases: no plan is chosen, or the chosen one is not among the plans held here.
  const plan = state.plans.find((p) => p.id === form.planId) ?? null;
  // Shared by the two early returns below; the editor view has its own row of buttons.
  const back = (
    <div className="wide markup-bottom">
      <Button onClick={() => model.goTo("form")}>Назад</Button>
    </div>
  );
  // Tested before the plan, so a zone inside a rack gets this message even when its plan could be
  // found. It matches the form, which hides the plan section for such zones.
  if (formInsideRack(form)) {
    return (
      <div className="markup-form">
        <Notice tone="warn">
          <p>{markupTexts.insideRackPlan}</p>
        </Notice>
        {back}
      </div>
    );
  }
  if (!plan) {
    return (
      <div className="markup-form">
        <Notice tone="warn">
          <p>{markupTexts.planGone}</p>
        </Notice>
        {back}
      </div>
    );
  }
  // The editor is controlled: `form.rect` goes in and each change comes back through `setRect`.
  // The rectangle is thus in the form already when "Готово" is pressed, and that button just
  // changes the step. "Убрать" clears it to null and stays here. A missing image brings a notice
  // but does not prevent drawing. `setRect` and `planImageFailed` are passed as bare references
  // and must work without `model` as their `this`.
  return (
    <div className="markup-form markup-plan" data-unsaved="">
      <p>
        <strong>{plan.name}</strong> <span className="muted">сетка {plan.gridStep} м</span>
      </p>
      {state.planImage === null && (
        <Notice tone="warn">
          <p>{state.planImageBroken ? markupTexts.brokenBackdrop : markupTexts.noBackdrop}</p>
        </Notice>
      )}
      <PlanEditor
        plan={plan}
        image={state.planImage}
        zones={state.planZones}
        value={form.rect}
        onChange={model.setRect}
        onImageError={model.planImageFailed}
      />
      <div className="actions markup-bottom">
        <Button onClick={() => model.setRect(null)}>Убрать</Button>
        <Button variant="primary" onClick={() => model.goTo("form")}>
          Готово
        </Button>
      </div>
    </div>
  );
}

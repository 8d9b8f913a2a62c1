/*
 * Asks for a yes or no before an irreversible count action and passes the answer to the count
 * model. The value of `confirmation` picks one of two sections, and the panel keeps no state of
 * its own. The empty question has two ways to agree: mark the place empty, or mark it and finish
 * there in one press.
 */
import { Button } from "../ui";
import { DangerButton } from "./countControls";
import type { CountModel } from "./countModel";
import type { CountConfirmation } from "./countState";

/** The question before a write that cannot be taken back: the empty mark or the close. */
export function ConfirmPanel(props: {
  /**
   * `dropConfirmation` is handed to the buttons as a bare reference, so it has to work without
   * `this` being supplied by the caller.
   */
  model: CountModel;
  /**
   * A value other than "empty" or "close" would draw nothing.
   */
  confirmation: CountConfirmation;
  /** The place's code, named in the question. */
  code: string;
}) {
  const { model, confirmation, code } = props;
  return (
    <>
      {confirmation === "empty" && (
        <section className="count-confirm" aria-label="Подтверждение" data-unsaved="">
          <p>
            {`Место ${code}: подтвердите, что товара здесь нет. В ведомости это станет недостачей на всю зону.`}
          </p>
          <div className="count-pair">
            <Button onClick={model.dropConfirmation}>Нет</Button>
            <DangerButton onClick={() => void model.confirmEmpty()}>Да, здесь пусто</DangerButton>
          </div>
          <div className="wide">
            <DangerButton onClick={() => void model.emptyAndClose()}>
              Да, пусто — и закончил здесь
            </DangerButton>
          </div>
        </section>
      )}
      {confirmation === "close" && (
        <section className="count-confirm" aria-label="Подтверждение" data-unsaved="">
          <p>
            {`Место ${code}: закончить счёт по месту? После закрытия сканы в него больше не пишутся.`}
          </p>
          <div className="count-pair">
            <Button onClick={model.dropConfirmation}>Нет</Button>
            <DangerButton onClick={() => void model.confirmClose()}>Да, закончил</DangerButton>
          </div>
        </section>
      )}
    </>
  );
}

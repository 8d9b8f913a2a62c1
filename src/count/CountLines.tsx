import { memo } from "react";
import { Mark, WindowedList } from "../ui";
import type { CountLine } from "./journal";
import { formatQuantity } from "./quantity";

/** A line's height in pixels when its title takes one row of text. */
const lineHeight = 50;

const lineKey = (line: CountLine) => line.key;
const lineAttributes = (line: CountLine) => ({
  "data-unresolved": line.unresolved ? "" : undefined,
});
const drawLine = (line: CountLine) => <LineRow line={line} />;

/**
 * The place's counted lines, newest first, in a scroll box of their own. Only the lines in view
 * are drawn, so a scan at a place of 5,000 rows costs what one at a place of 50 does; the newest
 * line stays in view when a scan arrives. The box keeps its size whatever it holds, so nothing
 * around it moves when the first line comes.
 */
export const CountLines = memo(function CountLines(props: { lines: readonly CountLine[] }) {
  const { lines } = props;
  if (lines.length === 0) {
    return (
      <div className="count-lines">
        <p className="muted">по этому месту пока ничего не посчитано</p>
      </div>
    );
  }
  return (
    <WindowedList
      items={lines}
      rowKey={lineKey}
      estimateRow={lineHeight}
      label="Посчитано"
      className="count-lines"
      itemClassName="list-item count-line"
      rowAttributes={lineAttributes}
      renderRow={drawLine}
      followStart
    />
  );
});

const LineRow = memo(function LineRow(props: { line: CountLine }) {
  const { line } = props;
  return (
    <>
      <span className="count-line-title">{line.title}</span>
      {line.unresolved && <Mark tone="warn">нет в справочнике</Mark>}
      {line.marked !== undefined && <Mark tone="muted">{`маркированных: ${line.marked}`}</Mark>}
      <span className="count-qty">
        {formatQuantity(line.qty)}
        {line.unit !== "" && ` ${line.unit}`}
      </span>
    </>
  );
});

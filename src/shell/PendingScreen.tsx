import { Button, ConnectivityBadge, Notice, Screen } from "../ui";

const titles = {
  setup: "Подключение устройства",
  ready: "Готово к работе",
  count: "Пересчёт",
  places: "Места",
  markup: "Разметка",
} as const;

/** Stands where a stage's screen is not in this build yet; says so plainly and offers the way back. */
export function PendingScreen(props: {
  screen: keyof typeof titles;
  connectivity: "online" | "offline";
  onBack?: () => void;
  /** On the ready screen: the ways on to the other stages. */
  onPlaces?: () => void;
}) {
  return (
    <Screen
      title={titles[props.screen]}
      status={<ConnectivityBadge connectivity={props.connectivity} />}
    >
      <Notice title="Экран ещё не готов">
        <p>Этот экран появится в следующей версии приложения.</p>
      </Notice>
      {props.onPlaces && (
        <div className="actions">
          <Button variant="primary" onClick={props.onPlaces}>
            Места
          </Button>
        </div>
      )}
      {props.onBack && (
        <div className="actions">
          <Button onClick={props.onBack}>Назад</Button>
        </div>
      )}
    </Screen>
  );
}

export function ConnectivityBadge(props: { connectivity: "online" | "offline" }) {
  return (
    <span>
      <span className="status-dot" data-state={props.connectivity} />
      {props.connectivity === "online" ? "Сервер на связи" : "Нет связи с сервером"}
    </span>
  );
}

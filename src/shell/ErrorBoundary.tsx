import { Component, type ReactNode } from "react";
import { Button, Notice, Screen } from "../ui";

/**
 * The last line: a screen that fails while drawing shows what to do instead of a blank page.
 * Everything that matters is in the database and the preferences, so a restart loses nothing.
 */
export class ErrorBoundary extends Component<
  { onRestart: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Screen title="Ормидан Тальвик">
        <Notice tone="bad" title="Экран не удалось показать">
          <p>Пересчёт и очереди отправки сохранены на устройстве. Перезапустите приложение.</p>
        </Notice>
        <div className="actions">
          <Button variant="primary" onClick={this.props.onRestart}>
            Перезапустить
          </Button>
        </div>
      </Screen>
    );
  }
}

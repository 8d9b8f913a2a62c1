// @vitest-environment happy-dom
// The frame binds only what it draws and each screen its own slice of the root's state: changes
// the shown screen does not draw (a download's progress) must not redraw it.
import { Profiler } from "react";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { memorySqliteDriver } from "../platform";
import { SqliteStore } from "../store";
import { initialPackageState, type PackageState } from "../package";
import { App } from "./App";
import { Root, type RootState } from "./root";
import { testRootServices } from "./services.testing";

afterEach(cleanup);

/** A root whose state a test can change as its background work would. */
class ChangingRoot extends Root {
  change(change: Partial<RootState>): void {
    this.update(change);
  }
}

it("a download's progress redraws nothing while counting; a change the count screen shows does", async () => {
  const store = new SqliteStore(memorySqliteDriver);
  const root = new ChangingRoot(testRootServices({ store }));
  await root.start();
  await root.onReady({
    baseUrl: "https://inv.example",
    token: "t",
    sessionId: "inv-1",
    deviceId: "dev-1",
    wedge: true,
    role: "counter",
  });
  await root.setStage("count");
  let commits = 0;
  render(
    <Profiler id="app" onRender={() => (commits += 1)}>
      <App root={root} />
    </Profiler>,
  );
  await screen.findByText(/отсканируйте штрихкод места/i);
  await act(async () => {});
  const settled = commits;

  // Each report of a download arrives in a task of its own.
  for (let done = 0; done < 200; done++) {
    const packageState: PackageState = {
      ...initialPackageState,
      status: "loading",
      blocks: [{ ...initialPackageState.blocks[0]!, received: done * 1250 }],
    };
    await act(async () => root.change({ packageState, packageLoading: true }));
  }
  expect(commits).toBe(settled);

  await act(async () => root.change({ pending: 7 }));
  expect(commits).toBeGreaterThan(settled);
});

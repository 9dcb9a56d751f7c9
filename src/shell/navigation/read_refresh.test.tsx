// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { Api } from "../../gateway/api.ts";
import { MemoryFiles } from "../../platform/files.ts";
import { useReadRefresh } from "./read_refresh.ts";
import { Visibility } from "./visibility.tsx";

afterEach(cleanup);

/**
 * Renders nothing; it exists to run the hook inside a component, beneath the Visibility that wraps
 * it.
 */
function Host({ api, onRefresh }: { api: Api; onRefresh: () => void }) {
  useReadRefresh(onRefresh, api);
  return null;
}

/**
 * Waits past the hook's own delay of an animation frame and a zero timeout: after its frame it
 * adds a zero timeout and 5 ms more, so a reload scheduled earlier has run when it resolves.
 */
const frames = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(() => setTimeout(resolve, 5), 0))));

function setUp(visible = true) {
  const api = new Api({ files: new MemoryFiles() });
  const calls = { count: 0 };
  const onRefresh = () => void (calls.count += 1);
  const view = render(
    <Visibility visible={visible}>
      <Host api={api} onRefresh={onRefresh} />
    </Visibility>,
  );
  // Rerenders the same Host with the same api and callback, so the hook's ref survives and a
  // change kept while hidden is still pending.
  const show = (shown: boolean) =>
    view.rerender(
      <Visibility visible={shown}>
        <Host api={api} onRefresh={onRefresh} />
      </Visibility>,
    );
  return { api, calls, show };
}

describe("ReadRefresh", () => {
  it("reloads once for any number of changes before the next frame", async () => {
    const { api, calls } = setUp();
    act(() => {
      api.readRevision.set(1);
      api.invalidationRevision.set(1);
      api.readRevision.set(2);
    });
    // The three changes share one scheduled reload, which has not run because no frame has passed.
    expect(calls.count).toBe(0);
    await frames();
    await frames();
    expect(calls.count).toBe(1);
  });

  it("keeps a change while hidden and reloads once when shown", async () => {
    const { api, calls, show } = setUp(false);
    act(() => {
      api.readRevision.set(1);
      api.readRevision.set(2);
    });
    await frames();
    expect(calls.count).toBe(0);
    show(true);
    await frames();
    await frames();
    expect(calls.count).toBe(1);
  });

  it("never reloads after the access revision moved", async () => {
    const { api, calls } = setUp();
    act(() => {
      // The hook took the access revision at its first render, so this move makes the read change
      // that follows stale and nothing is scheduled.
      api.accessRevision.set(1);
      api.readRevision.set(1);
    });
    await frames();
    expect(calls.count).toBe(0);
  });
});

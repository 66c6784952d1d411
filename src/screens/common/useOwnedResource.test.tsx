// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { useOwnedResource } from "./useOwnedResource";

/**
 * Mounts a small component under StrictMode and follows its resource through the remount, a change
 * of dependencies and the final unmount. Each resource made goes into an array shared with the
 * test, and release only sets a flag, so resources no longer on screen can still be checked.
 */
class Resource {
  closed = false;
  constructor(readonly key: string) {}
}

function Owner(props: { readonly k: string; readonly made: Resource[] }) {
  const resource = useOwnedResource(
    () => {
      const r = new Resource(props.k);
      props.made.push(r);
      return r;
    },
    (r) => {
      r.closed = true;
    },
    [props.k],
  );
  return <span>{resource ? `${resource.key}:${resource.closed ? "closed" : "open"}` : "none"}</span>;
}

describe("a resource owned by a screen", () => {
  it("is open after StrictMode's mount, unmount and mount again, and every other one is released", () => {
    const made: Resource[] = [];
    const view = render(
      <StrictMode>
        <Owner k="a" made={made} />
      </StrictMode>,
    );
    expect(view.container.textContent).toBe("a:open");
    const live = made.filter((r) => !r.closed);
    expect(live).toHaveLength(1);
    // Without a second resource, the single live one above would say nothing about release.
    expect(made.length).toBeGreaterThanOrEqual(2);

    // New dependencies: a new resource, the old one released.
    view.rerender(
      <StrictMode>
        <Owner k="b" made={made} />
      </StrictMode>,
    );
    expect(view.container.textContent).toBe("b:open");
    // The list was filtered before the rerender but holds the same object, so its flag shows the
    // later release.
    expect(live[0].closed).toBe(true);

    act(() => view.unmount());
    expect(made.every((r) => r.closed)).toBe(true);
  });
});

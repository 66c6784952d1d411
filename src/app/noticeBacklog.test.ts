/*
 * Checks when a backlog holds notices and when it hands them on, using listeners that record the
 * ids they receive. Each test subscribes, lets queued microtasks run, then compares the recorded
 * ids.
 */
import { describe, expect, it } from "vitest";
import type { Notice } from "../ui/notices";
import { NoticeBacklog } from "./noticeBacklog";

const notice = (id: number): Notice => ({ id, message: `notice ${id}`, tone: "plain" });
/**
 * Microtasks run in the order they were queued, so awaiting this after `subscribe` lets the
 * backlog's own hand-over finish first.
 */
const microtasks = () => new Promise<void>((done) => queueMicrotask(done));

describe("NoticeBacklog", () => {
  it("keeps notices, in their order, for a subscription that outlasts a mount undone at once", async () => {
    const backlog = new NoticeBacklog();
    backlog.push(notice(1));
    backlog.push(notice(2));
    const first: number[] = [];
    const second: number[] = [];
    // Mounted, unmounted and mounted again in one go, as React's development checks do.
    backlog.subscribe((n) => first.push(n.id))();
    backlog.subscribe((n) => second.push(n.id));
    // A listener is set by now, but 1 and 2 still wait, so 3 joins them instead of overtaking.
    backlog.push(notice(3));
    expect(second).toEqual([]);
    await microtasks();
    expect(first).toEqual([]);
    expect(second).toEqual([1, 2, 3]);
    backlog.push(notice(4));
    expect(second).toEqual([1, 2, 3, 4]);
  });

  it("keeps notices again once the subscription is cancelled", async () => {
    const backlog = new NoticeBacklog();
    const gone: number[] = [];
    const cancel = backlog.subscribe((n) => gone.push(n.id));
    await microtasks();
    cancel();
    backlog.push(notice(5));
    const next: number[] = [];
    backlog.subscribe((n) => next.push(n.id));
    await microtasks();
    expect(gone).toEqual([]);
    expect(next).toEqual([5]);
  });
});

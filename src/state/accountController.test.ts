/*
 * Checks which starting state the controller derives from a stored profile string, and how it
 * reacts to a rejected token. Each case builds its controller through one helper over a new
 * in-memory store, so nothing carries over between cases.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferencesStore, PreferencesSnapshot } from "../platform/preferences";
import { EventStream } from "../util/eventStream";
import { AccountController, type AccountState } from "./accountController";
import { KEY_ACCOUNT_PROFILE, LocalStore } from "./localStore";

function account(stored?: string, unauthorized?: EventStream<void>) {
  // Undefined leaves the key out entirely, which is not the same as storing an empty string.
  const prefsStore = new MemoryPreferencesStore(stored === undefined ? {} : { [KEY_ACCOUNT_PROFILE]: stored });
  const localStore = new LocalStore(new PreferencesSnapshot(prefsStore, prefsStore.entries));
  return new AccountController({ localStore, unauthorized });
}

describe("AccountController", () => {
  it.each([
    [
      "a full profile",
      '{"uid":"u1","email":"a@b.example","name":"Ann"}',
      { uid: "u1", email: "a@b.example", name: "Ann" },
    ],
    ["a profile without email", '{"uid":"u1","name":"Ann"}', { uid: "u1", email: "", name: "Ann" }],
    ["no profile", undefined, null],
    ["a profile that is no JSON", "{uid:", null],
    ["a profile that is a JSON list", '["u1"]', null],
  ])("starts from %s", (_, stored, user) => {
    // Malformed JSON and a list must give a null user with a null error, just like an absent
    // profile.
    expect(account(stored).state).toEqual({ user, isLoading: false, error: null });
  });

  it("drops the user once the service rejected the token, publishing once", () => {
    const unauthorized = new EventStream<void>();
    const controller = account('{"uid":"u1"}', unauthorized);
    const seen: AccountState[] = [];
    controller.states.subscribe((s) => seen.push(s));
    unauthorized.emit();
    // With the user already null, this second emit must publish nothing, so `seen` keeps one
    // entry.
    unauthorized.emit();
    expect(controller.state.user).toBeNull();
    expect(seen).toEqual([{ user: null, isLoading: false, error: null }]);
    controller.dispose();
    // The stream outlives the controller, so dispose has to remove its listener.
    expect(unauthorized.listenerCount).toBe(0);
  });
});

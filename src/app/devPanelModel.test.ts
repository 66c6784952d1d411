/*
 * These tests pin how a failed request to the firmware service's fault control becomes the panel's
 * note. The first group checks the sorting of errors into "refused" or "unavailable". The second
 * runs that sorting and the note's wording together, in both languages.
 */
import { describe, expect, it } from "vitest";
import { appLocalizations } from "../ui/texts";
import { FaultControlAnswerError, firmwareControlNote, firmwareControlProblem } from "./devPanelModel";

describe("developer panel's note on the firmware service", () => {
  it.each([
    ["a 403: the service runs but refuses this page's origin", new FaultControlAnswerError(403), "refused"],
    ["no answer at all (the fetch failed)", new TypeError("Failed to fetch"), "unavailable"],
    ["a 404: no control path at that address", new FaultControlAnswerError(404), "unavailable"],
    ["a 200 that is not a fault list", new FaultControlAnswerError(200), "unavailable"],
    // Only the typed answer counts, never the words of a message.
    ["a plain error whose message says 403", new Error("fault control answered HTTP 403"), "unavailable"],
  ])("%s is %s", (_label, error, problem) => {
    // Both the error's class and its status must match: a 404 of the right class and a plain Error
    // mentioning 403 each give "unavailable".
    expect(firmwareControlProblem(error)).toBe(problem);
  });

  it.each([
    ["en", "refuses", "not running"],
    ["zh", "拒绝", "未运行"],
  ] as const)(
    "in %s, a refusal names this page's origin instead of saying the service is not running",
    (language, refuses, notRunning) => {
      const t = appLocalizations(language).mode;
      const origin = "http://127.0.0.1:5174";
      const refused = firmwareControlNote(t, firmwareControlProblem(new FaultControlAnswerError(403)), origin);
      expect(refused).toContain(origin);
      expect(refused).toContain(refuses);
      expect(refused).not.toContain(notRunning);
      expect(firmwareControlNote(t, "unavailable", origin)).toBe(t.devFirmwareUnavailable);
      // This keeps the negative check above meaningful: if the wording changed, that check would
      // pass without testing anything.
      expect(t.devFirmwareUnavailable).toContain(notRunning);
    },
  );
});

// @vitest-environment jsdom
// The device home over virtual frames: the status row as the paired frame connects, the notice of a
// connect that fails, and renaming the connected frame from its title, in both languages.
import { fireEvent, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type DeviceGrants, WebBluetoothCentral } from "../../src/platform/webBluetoothCentral";
import { FRAME_SERVICE_UUID } from "../../src/protocol/frameService";
import { frameSelectionEntry } from "../../src/ui/frameSelectionProviders";
import { watchOverlays } from "../support/overlayWatch";
import { type Language, type RenderedApp, renderApp, unmountApp } from "../support/renderScreen";

/**
 * The last two octets, EE and 01, return in the title Murelo-EE01 that the tests expect for this
 * frame, which is given no name of its own. Changing the id means changing renameTitle in both
 * languages too.
 */
const A = "AA:BB:CC:DD:EE:01";
const B = "AA:BB:CC:DD:EE:02";

/**
 * Because of `as const`, the two languages have different literal types, so `t` is a union of
 * them: reading a key that one language lacks is a type error. `satisfies` rejects a missing
 * language without widening the literals.
 */
const TEXTS = {
  zh: {
    disconnected: "设备未连接",
    connected: "已连接",
    connectFailed: "连接失败，请确认设备已开机并在蓝牙范围内",
    renameTitle: "修改设备名称: Murelo-EE01",
    renameField: "请输入新的设备名称",
    renameDialog: "修改设备名称",
    ok: "确定",
    renamed: "设备名称修改成功",
    cancel: "取消",
    renameCut: "名称过长，超出部分已删去",
    tapConnect: "连接",
    switching: "正在切换设备...",
    manage: "管理图片",
    deviceInfo: "设备信息",
  },
  en: {
    disconnected: "Device disconnected",
    connected: "Connected",
    connectFailed: "Connection failed, please make sure the device is on and within Bluetooth range",
    renameTitle: "Rename Device: Murelo-EE01",
    renameField: "Please enter a new device name",
    renameDialog: "Rename Device",
    ok: "OK",
    renamed: "Device name updated successfully",
    cancel: "Cancel",
    renameCut: "The name was too long; the rest has been cut off",
    tapConnect: "Connect",
    switching: "Switching device...",
    manage: "Manage Images",
    deviceInfo: "Device Info",
  },
} as const satisfies Record<Language, Record<string, string>>;

afterEach(unmountApp);

/**
 * A browser's Web Bluetooth after a reload, without the list of granted devices: its chooser opens
 * only while a click is being handled (not after a wait), and offers the frame.
 */
function tapOnlyBrowser() {
  // Filled after the gesture check has passed, so a request made outside a click is rejected and
  // leaves no entry here.
  const chooser: Parameters<DeviceGrants["requestDevice"]>[0][] = [];
  let inClick = false;
  const onClick = () => {
    inClick = true;
    // Microtasks wait until the running script has finished, so handlers of a click dispatched
    // from a test still see the flag set. This reset is queued before the work of later handlers,
    // so code they resume after an await finds it false again, as after a wait in the browser.
    queueMicrotask(() => {
      inClick = false;
    });
  };
  // Capturing on the document runs this before the handlers on the pressed button, which need the
  // flag set when they ask for the chooser.
  document.addEventListener("click", onClick, true);
  const grants: DeviceGrants = {
    requestDevice: async (options) => {
      // The function is async, so the caller gets a rejected promise rather than a throw. The name
      // is set by hand because a plain Error would carry the name "Error".
      if (!inClick) throw Object.assign(new Error("Must be handling a user gesture"), { name: "SecurityError" });
      chooser.push(options);
      return { deviceId: A, name: "Murelo-EE01" };
    },
    // Empty, in agreement with canListGrantedDevices below: the frame can be reached through the
    // chooser alone.
    getDevices: async () => [],
  };
  return {
    chooser,
    // The listener is found by type, function and capture flag together; without the `true` here
    // it would stay on the document.
    release: () => document.removeEventListener("click", onClick, true),
    appCentral: (radio: ConstructorParameters<typeof WebBluetoothCentral>[0]["inner"]) =>
      new WebBluetoothCentral({
        service: FRAME_SERVICE_UUID,
        inner: radio,
        grants,
        canListGrantedDevices: () => false,
        // Reads the same flag as requestDevice, so both give the same answer about whether a click
        // is being handled.
        hasUserActivation: () => inClick,
      }),
  };
}

/** The status row of the device home (the message bar has the role too). */
const statusRow = (app: RenderedApp) => within(app.getByTestId("device-home")).getByRole("status");

describe.each(["zh", "en"] as const)("device home (%s)", (language) => {
  const t = TEXTS[language];

  it(`the paired frame in range: the status reads “${t.connected}”`, async () => {
    const app = await renderApp({ language, at: "/device", frames: [{ deviceId: A }], paired: [A] });

    await app.until(() => within(statusRow(app)).getByText(t.connected));
    expect(within(statusRow(app)).queryByText(t.disconnected)).toBeNull();
    expect(app.notices()).toEqual([]);
  });

  // With no frames nothing answers at all, while a refusing dial has the frame present but turns
  // the link down. Both must end in the same notice.
  for (const { situation, frames } of [
    { situation: "is out of range", frames: [] },
    { situation: "refuses the connection", frames: [{ deviceId: A, radio: { dial: "refuse" as const } }] },
  ]) {
    it(`a paired frame that ${situation}: “${t.connectFailed}”`, async () => {
      const app = await renderApp({ language, at: "/device", frames, paired: [A] });

      await app.untilNotice(t.connectFailed, 20_000);
      expect(app.notices()).toEqual([t.connectFailed]);
      // getByText throws when the text is absent, so the bare call is itself an assertion.
      within(statusRow(app)).getByText(t.disconnected);
    });
  }

  it(`a browser that hands the frame over only on a tap: offline with one “${t.tapConnect}” and no notice; the tap connects`, async () => {
    const browser = tapOnlyBrowser();
    const app = await renderApp({
      language,
      at: "/device",
      frames: [{ deviceId: A }],
      paired: [A],
      appCentral: browser.appCentral,
    });
    await app.until(() => app.button(t.tapConnect));
    within(statusRow(app)).getByText(t.disconnected);
    // Opening the page must not have brought up the chooser, or the single entry expected after
    // the tap would prove nothing.
    expect(browser.chooser).toEqual([]);
    expect(app.frame(A).connected).toBe(false);

    app.press(t.tapConnect);
    await app.until(() => within(statusRow(app)).getByText(t.connected));
    expect(browser.chooser).toEqual([{ services: [FRAME_SERVICE_UUID] }]);
    expect(app.notices()).toEqual([]);
    browser.release();
  });

  it(`while the carousel settles on another frame: its name and “${t.switching}”, none of the current frame's readings`, async () => {
    const app = await renderApp({
      language,
      at: "/device",
      frames: [
        { deviceId: A, battery: 64, slots: { 3: new Uint8Array(30_000) } },
        { deviceId: B, name: "Hallway", battery: 12 },
      ],
      paired: [A, B],
      preferences: { [`murelo_device_name_${B.toLowerCase()}`]: "Hallway" },
    });
    // The current frame's reading has to be on screen first; otherwise its absence after the swipe
    // would pass trivially. The levels 64 and 12 differ so that the text tells which frame it
    // belongs to.
    await app.until(() => within(statusRow(app)).getByText("64%"));
    await app.until(() => app.button(t.manage));
    const home = app.getByTestId("device-home");
    // A function, so that the title is looked up again on each call instead of being kept from
    // before the swipe.
    const bar = () => home.querySelector("ion-toolbar.device-home__bar ion-title")?.textContent;
    expect(bar()).toBe("Murelo-EE01");

    // What a swipe to the next card hands the frame selection.
    app.graph.read(frameSelectionEntry).pageChanged(1);
    // Long enough for the page change to show, short enough to look before the new frame is
    // selected.
    await app.settle(100);
    expect(bar()).toBe("Hallway");
    within(statusRow(app)).getByText(t.switching);
    expect(within(statusRow(app)).queryByText(t.connected)).toBeNull();
    expect(within(statusRow(app)).queryByText("64%")).toBeNull();
    expect(app.buttons(t.manage)).toEqual([]);
    expect(app.button(t.deviceInfo)).toHaveProperty("disabled", true);

    // Settled: the new frame is selected, connects and shows its own readings.
    await app.until(() => within(statusRow(app)).getByText("12%"));
    within(statusRow(app)).getByText(t.connected);
    expect(bar()).toBe("Hallway");
  });

  it(`renaming the connected frame from its title: “${t.renamed}”, the new title and the frame's new name`, async () => {
    const app = await renderApp({ language, at: "/device", frames: [{ deviceId: A }], paired: [A] });
    await app.until(() => app.button(t.renameTitle));

    app.press(t.renameTitle);
    const dialog = await app.until(() => app.dialog(t.renameDialog));
    // The spaces around the name must be gone by the time it reaches the frame, which is expected
    // to hold plain "Kitchen".
    fireEvent.change(within(dialog).getByRole("textbox", { name: t.renameField }), {
      target: { value: "  Kitchen  " },
    });
    app.press(t.ok, dialog);

    await app.untilNotice(t.renamed);
    expect(app.notices()).toEqual([t.renamed]);
    expect(app.successNotices()).toEqual([t.renamed]);
    expect(app.frame(A).name).toBe("Kitchen");
    await app.until(() => app.button(t.renameTitle.replace("Murelo-EE01", "Kitchen")));
  });

  it("a rename dialog closed by Cancel twice and by OK once is dismissed each time, never left behind", async () => {
    const app = await renderApp({ language, at: "/device", frames: [{ deviceId: A }], paired: [A] });
    await app.until(() => app.button(t.renameTitle));
    const overlays = watchOverlays();

    // OK comes last because a successful rename changes the title, after which no button would
    // match renameTitle for another round.
    for (const close of [t.cancel, t.cancel, t.ok]) {
      app.press(t.renameTitle);
      const dialog = await app.until(() => app.dialog(t.renameDialog));
      if (close === t.ok) {
        fireEvent.change(within(dialog).getByRole("textbox", { name: t.renameField }), {
          target: { value: "Kitchen" },
        });
      }
      app.press(close, dialog);
      // app.dialog throws when no such dialog is found, so the wait ends once it has gone. Opening
      // the next one earlier could pick up the dialog still closing.
      await app.until(() => expect(() => app.dialog(t.renameDialog)).toThrow());
    }

    await app.untilNotice(t.renamed);
    overlays.stop();
    expect(overlays.detached()).toBe(0);
    expect(overlays.open()).toBe(0);
    expect(app.frame(A).name).toBe("Kitchen");
  });

  it(`a pasted name past 20 characters is cut between characters: “${t.renameCut}”`, async () => {
    const family = "👨\u200d👩\u200d👧\u200d👦"; // one character of seven code points
    const app = await renderApp({ language, at: "/device", frames: [{ deviceId: A }], paired: [A] });
    await app.until(() => app.button(t.renameTitle));

    app.press(t.renameTitle);
    const dialog = await app.until(() => app.dialog(t.renameDialog));
    const field = within(dialog).getByRole("textbox", { name: t.renameField }) as HTMLInputElement;
    expect(within(dialog).queryByText(t.renameCut)).toBeNull();
    // "Kitchen by the door" has 19 characters, so the first family is the 20th and the second,
    // with " and more", is cut. Counted in UTF-16 units the family takes 11, and a cut at 20 units
    // would split its first emoji.
    fireEvent.change(field, { target: { value: `Kitchen by the door${family}${family} and more` } });

    expect(field.value).toBe(`Kitchen by the door${family}`);
    within(dialog).getByText(t.renameCut);
    // The counter must count as the cut does: 19 letters and spaces plus one family give 20,
    // though the string's length is 30.
    within(dialog).getByText("20/20");
    app.press(t.ok, dialog);

    await app.untilNotice(t.renamed);
    expect(app.frame(A).name).toBe(`Kitchen by the door${family}`);
  });
});

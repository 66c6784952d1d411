// The native shells and the installable web app ask the platform for what the app needs: without
// these entries a phone refuses the scan, the connection or the photo library without telling why.
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../capacitor.config";
import { SHARE_TARGET_FIELD, SHARE_TARGET_PATH } from "../src/platform/sharedPhotoCache";

/**
 * Paths are resolved against the working directory, not this file, so the suite has to run from
 * the repository root.
 */
const read = (path: string) => readFileSync(path, "utf8");

interface Permission {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
}

/** Every <uses-permission> element of an Android manifest with its attributes (prefixes kept). */
function usesPermissions(manifest: string): Permission[] {
  // Comments go first, or a permission that is only commented out would count as requested.
  const withoutComments = manifest.replace(/<!--[\s\S]*?-->/g, "");
  // Only self-closing elements on the pattern `<uses-permission ... />` match; one written with a
  // separate closing tag would be passed over.
  return [...withoutComments.matchAll(/<uses-permission\b([^>]*?)\/>/g)].map((m) => {
    const attributes = Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
    return { name: attributes["android:name"], attributes };
  });
}

/** The top-level string values of a property list, by key. */
function plistStrings(plist: string): Record<string, string> {
  // A key counts only when a string element follows it directly, so keys holding arrays,
  // dictionaries or booleans are skipped. If a key occurs twice, the later value wins.
  return Object.fromEntries(
    [...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]),
  );
}

describe("Android manifest", () => {
  // Read while the suite is being collected, because it.each and the tests share the result; a
  // missing manifest therefore fails the whole file, not one test.
  const permissions = usesPermissions(read("android/app/src/main/AndroidManifest.xml"));
  // A map keeps only the last of two equal names, so the check for duplicates below has to count
  // the list instead.
  const byName = new Map(permissions.map((p) => [p.name.replace("android.permission.", ""), p.attributes]));

  it.each([
    // [permission, maxSdkVersion or undefined for every version, extra attribute]
    ["BLUETOOTH_SCAN", undefined, ["android:usesPermissionFlags", "neverForLocation"]],
    ["BLUETOOTH_CONNECT", undefined, undefined],
    ["BLUETOOTH", "30", undefined],
    ["BLUETOOTH_ADMIN", "30", undefined],
    ["ACCESS_FINE_LOCATION", "30", undefined],
    ["ACCESS_COARSE_LOCATION", "30", undefined],
    ["INTERNET", undefined, undefined],
  ] as const)("asks for %s (max SDK %s)", (name, maxSdk, extra) => {
    const attributes = byName.get(name);
    // Has to come before the next check: a missing permission also yields undefined for its
    // maximum SDK and would pass as one without a limit.
    expect(attributes, `${name} is missing`).toBeDefined();
    // For rows with undefined this demands that the attribute is absent, so adding a limit to
    // BLUETOOTH_CONNECT fails here.
    expect(attributes?.["android:maxSdkVersion"]).toBe(maxSdk);
    if (extra) expect(attributes?.[extra[0]]).toBe(extra[1]);
  });

  it("asks for no location on Android 12 and newer, nor any permission twice", () => {
    // Matches by part of the name, so a location permission not listed in the table above is held
    // to the same limit. SDK 30 is Android 11, the last version before 12.
    const location = permissions.filter((p) => p.name.includes("LOCATION"));
    expect(location.every((p) => p.attributes["android:maxSdkVersion"] === "30")).toBe(true);
    expect(new Set(permissions.map((p) => p.name)).size).toBe(permissions.length);
  });
});

/** The exported activities of an Android manifest with the actions and MIME types of each intent filter. */
function activityFilters(
  manifest: string,
): { name: string; exported: string; filters: { actions: string[]; types: string[] }[] }[] {
  const withoutComments = manifest.replace(/<!--[\s\S]*?-->/g, "");
  return [...withoutComments.matchAll(/<activity\b([^>]*)>([\s\S]*?)<\/activity>/g)].map((m) => ({
    name: /android:name="([^"]+)"/.exec(m[1])?.[1] ?? "",
    exported: /android:exported="([^"]+)"/.exec(m[1])?.[1] ?? "",
    filters: [...m[2].matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((f) => ({
      actions: [...f[1].matchAll(/<action android:name="([^"]+)"/g)].map((a) => a[1]),
      types: [...f[1].matchAll(/android:mimeType="([^"]+)"/g)].map((t) => t[1]),
    })),
  }));
}

describe("sharing photos into the app", () => {
  it.each(["android.intent.action.SEND", "android.intent.action.SEND_MULTIPLE"])(
    "Android: the share plugin's activity receives %s with images",
    (action) => {
      const activities = activityFilters(read("android/app/src/main/AndroidManifest.xml"));
      const receiver = activities.find((a) => a.filters.some((f) => f.actions.includes(action)));
      expect(receiver?.name).toBe("de.mindlib.sendIntent.SendIntentActivity");
      expect(receiver?.exported).toBe("true");
      const filter = receiver?.filters.find((f) => f.actions.includes(action));
      expect(filter?.types).toEqual(["image/*"]);
      // The activity is the plugin's own, which the Gradle project includes.
      expect(read("android/capacitor.settings.gradle")).toContain("node_modules/send-intent/android");
    },
  );

  it("iOS: a share extension for images opens the app through its URL scheme, both in one app group", () => {
    const extension = read("ios/App/ShareExtension/Info.plist");
    expect(extension).toMatch(/<key>NSExtensionPointIdentifier<\/key>\s*<string>com\.apple\.share-services<\/string>/);
    const maxImages = /<key>NSExtensionActivationSupportsImageWithMaxCount<\/key>\s*<integer>(\d+)<\/integer>/.exec(
      extension,
    );
    // More than nine may be shared: the app keeps the first nine and says so.
    expect(Number(maxImages?.[1])).toBeGreaterThan(9);

    const controller = read("ios/App/ShareExtension/ShareViewController.swift");
    const group = /let appGroup = "([^"]+)"/.exec(controller)?.[1];
    const scheme = /let appScheme = "([^"]+)"/.exec(controller)?.[1];
    expect(group).toBe(`group.${capacitorConfig.appId}`);
    for (const entitlements of ["ios/App/App/App.entitlements", "ios/App/ShareExtension/ShareExtension.entitlements"]) {
      expect(read(entitlements), entitlements).toContain(`<string>${group}</string>`);
    }
    const appPlist = read("ios/App/App/Info.plist");
    expect(appPlist).toMatch(new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${scheme}</string>`));
    // The app delegate hands the extension's address to the plugin, which tells the web app.
    expect(read("ios/App/App/AppDelegate.swift")).toContain(`url.scheme == "${scheme}"`);
    expect(read("ios/App/Podfile")).toContain("pod 'SendIntent'");
  });

  it("the installed web app: a share target posting images as multipart form data to the service worker", () => {
    const manifest = JSON.parse(read("public/manifest.webmanifest")) as {
      share_target: {
        action: string;
        method: string;
        enctype: string;
        params: { files: { name: string; accept: string[] }[] };
      };
    };
    expect(manifest.share_target).toEqual({
      action: SHARE_TARGET_PATH,
      method: "POST",
      enctype: "multipart/form-data",
      params: { files: [{ name: SHARE_TARGET_FIELD, accept: ["image/*"] }] },
    });
  });
});

describe("iOS Info.plist", () => {
  const strings = plistStrings(read("ios/App/App/Info.plist"));

  it.each(["NSBluetoothAlwaysUsageDescription", "NSPhotoLibraryUsageDescription"])("explains %s", (key) => {
    // A missing key counts as length 0 and fails; surrounding blanks don't count, and the text
    // needs at least 21 characters.
    expect(strings[key]?.trim().length ?? 0).toBeGreaterThan(20);
  });
});

describe("app identity", () => {
  it("is the same in the Capacitor config, the Android project and the Xcode project", () => {
    expect(capacitorConfig.webDir).toBe("dist");
    const id = capacitorConfig.appId;
    expect(read("android/app/build.gradle")).toContain(`applicationId "${id}"`);
    const bundleIds = [
      ...read("ios/App/App.xcodeproj/project.pbxproj").matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ];
    expect(bundleIds.length).toBeGreaterThan(0);
    // The share extension, once its target is added in Xcode, has the app's identifier with its own suffix.
    expect(bundleIds.every((m) => m[1] === id || m[1] === `${id}.ShareExtension`)).toBe(true);
  });
});

describe("installable web app", () => {
  const manifest = JSON.parse(read("public/manifest.webmanifest")) as {
    display: string;
    start_url: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };

  it("is linked from the page and names icons that exist at their stated sizes", async () => {
    const html = read("index.html");
    expect(html).toMatch(/<link rel="manifest" href="\/manifest.webmanifest"/);
    expect(manifest.display).toBe("standalone");
    // Chrome installs a web app only with a 192 and a 512 pixel icon.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    // The comparison is exact: an icon with the combined purpose "any maskable" would not satisfy
    // it.
    expect(manifest.icons.some((i) => i.purpose === "maskable")).toBe(true);
    for (const icon of manifest.icons) {
      // The icon's src must begin with a slash to form a path under public. A missing file makes
      // sharp reject, which fails the test.
      const meta = await sharp(`public${icon.src}`).metadata();
      expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes);
    }
  });
});

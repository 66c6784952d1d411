// What a tap on a tab does, decided from plain facts so that the rules can be checked as a table.

export type TabIndex = 0 | 1;

export const GALLERY_TAB: TabIndex = 0;
export const DEVICE_TAB: TabIndex = 1;

export interface TabTapFacts {
  readonly index: TabIndex;
  readonly activeTab: TabIndex;
  /** The welcome guide or the pairing sheet is showing. */
  readonly setupOverlayShowing: boolean;
  /** A current frame is stored. */
  readonly hasCurrentFrame: boolean;
}

export type TabTapAction =
  | { readonly kind: "ignore" }
  | { readonly kind: "welcomeFlow" }
  | { readonly kind: "switch"; readonly index: TabIndex; readonly resetToRoot: boolean };

export function tabTapAction(facts: TabTapFacts): TabTapAction {
  if (facts.setupOverlayShowing) return { kind: "ignore" };
  if (facts.index === DEVICE_TAB && !facts.hasCurrentFrame) return { kind: "welcomeFlow" };
  // Tapping the selected tab takes it back to its root page.
  return { kind: "switch", index: facts.index, resetToRoot: facts.index === facts.activeTab };
}

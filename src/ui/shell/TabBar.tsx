// The floating, rounded tab bar. Every page of a tab's own stack shows it at its bottom, so a page
// pushed on the root stack slides over it like over the rest of the page. Taps go through the
// router's tab-tap rules.
import { IonIcon } from "@ionic/react";
import { homeOutline, tabletLandscapeOutline } from "ionicons/icons";
import { useEntry } from "../providerGraph";
import { useTexts } from "../texts/useTexts";
import { routerEntry } from "./shellProviders";
import type { TabIndex } from "./tabTap";

/** The names of the tabs' page stacks. */
export const TAB_NAMES = ["shellContent", "shellDevice"] as const;

export function TabBar({ selected }: { selected: TabIndex }) {
  const t = useTexts();
  const router = useEntry(routerEntry);
  const tabs = [
    { label: t.shell.tabGallery, icon: homeOutline },
    { label: t.shell.tabDevice, icon: tabletLandscapeOutline },
  ];
  return (
    <nav className="murelo-tab-bar" aria-label={t.shell.tabBar}>
      <div className="murelo-tab-bar-inner" role="tablist">
        {tabs.map((tab, index) => {
          const isSelected = index === selected;
          return (
            <button
              key={TAB_NAMES[index]}
              type="button"
              role="tab"
              data-tab={TAB_NAMES[index]}
              aria-selected={isSelected}
              className={isSelected ? "murelo-tab selected" : "murelo-tab"}
              onClick={() => router.tapTab(index as TabIndex)}
            >
              <IonIcon icon={tab.icon} aria-hidden="true" />
              <span className="murelo-tab-label">{tab.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

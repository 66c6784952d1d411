// The language selection sheet: follow the system, Simplified Chinese or English. The whole app
// switches language as soon as a row is tapped.
import { IonIcon } from "@ionic/react";
import { checkmark } from "ionicons/icons";
import { IonContent } from "../ionic/ion-content";
import { IonModal } from "../ionic/ion-modal";
import type { ChosenLocale, LocaleController } from "../locale/localeController";
import { localeEntry } from "../localeProviders";
import { useEntry, useEntryState } from "../providerGraph";
import { useTexts } from "../texts/useTexts";

export interface LanguageSheetProps {
  readonly isOpen: boolean;
  /**
   * Runs when a row is tapped and again when the modal has finished closing, so it must tolerate
   * being called twice for one choice.
   */
  readonly onClose: () => void;
}

export function LanguageSheet({ isOpen, onClose }: LanguageSheetProps) {
  const t = useTexts();
  // The controller object stays the same when the language changes, so it serves only for the call
  // to setLocale; the state read below is what re-renders the sheet.
  const controller: LocaleController = useEntry(localeEntry);
  const chosen = useEntryState(localeEntry);
  const rows: { label: string; code: ChosenLocale }[] = [
    { label: t.shell.followSystem, code: null },
    { label: t.shell.simplifiedChinese, code: "zh" },
    { label: t.shell.english, code: "en" },
  ];
  // Breakpoint 0 lets the sheet be dragged away; that path reaches onClose through onDidDismiss.
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="murelo-sheet"
      aria-label={t.shell.selectLanguage}
    >
      <IonContent scrollY={false} className="murelo-sheet-content">
        <h2 className="murelo-sheet-title">{t.shell.selectLanguage}</h2>
        <div className="murelo-options" role="radiogroup" aria-label={t.shell.selectLanguage}>
          {rows.map((row) => {
            // A chosen value of null marks only the first row, whichever language the system then
            // supplies; "zh" marks only the second.
            const selected = chosen === row.code;
            return (
              <label key={row.code ?? "system"} className={selected ? "murelo-option selected" : "murelo-option"}>
                <span>{row.label}</span>
                {/* A real radio for its semantics; the row is what the user sees and taps. */}
                <input
                  type="radio"
                  name="murelo-language"
                  className="murelo-visually-hidden"
                  checked={selected}
                  onChange={() => {}}
                  onClick={() => {
                    // Handled on click because tapping the row already selected fires no change
                    // event, yet should still close the sheet. The empty onChange is there since
                    // React warns about a checked input without one. The locale change is not
                    // awaited, so the sheet starts closing at once.
                    void controller.setLocale(row.code);
                    onClose();
                  }}
                />
                {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
              </label>
            );
          })}
        </div>
      </IonContent>
    </IonModal>
  );
}

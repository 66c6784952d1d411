// The device home's rename dialog: a single-line field, pre-filled and focused, at most 20 characters.

import { useRef, useState } from "react";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonModal } from "../../ui/ionic/ion-modal";
import { deviceText } from "../../ui/texts/deviceTexts";
import { useLanguage } from "./deviceShellPorts";
import "./firmwareDialog.css";

const RENAME_MAX = 20;

/** The rename dialog: a single-line field, pre-filled and focused; a blank name does nothing. */
export function RenameDialog(props: { initial: string; onCancel: () => void; onConfirm: (name: string) => void }) {
  const language = useLanguage();
  const [text, setText] = useState(props.initial);
  const input = useRef<HTMLInputElement>(null);
  const submit = () => {
    const name = text.trim();
    if (name !== "") props.onConfirm(name);
  };
  return (
    <IonModal
      isOpen
      className="firmware-dialog rename-dialog"
      aria-label={deviceText("rename", language)}
      onDidPresent={() => input.current?.select()}
      onDidDismiss={props.onCancel}
    >
      <form
        className="firmware-dialog__body"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <h2 className="firmware-dialog__title">{deviceText("rename", language)}</h2>
        <input
          ref={input}
          className="rename-dialog__field"
          type="text"
          value={text}
          maxLength={RENAME_MAX}
          placeholder={deviceText("renameHint", language)}
          aria-label={deviceText("renameHint", language)}
          onChange={(e) => setText(e.target.value)}
        />
        <div className="firmware-dialog__buttons">
          <IonButton fill="clear" onClick={props.onCancel}>
            {deviceText("cancel", language)}
          </IonButton>
          <IonButton type="submit" fill="solid">
            {deviceText("ok", language)}
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}

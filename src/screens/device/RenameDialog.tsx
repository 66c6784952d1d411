// The device home's rename dialog: a single-line field, pre-filled and focused, at most 20 characters.

import { type ChangeEvent, type CompositionEvent, useRef, useState } from "react";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonModal } from "../../ui/ionic/ion-modal";
import { deviceText } from "../../ui/texts/deviceTexts";
import { useLanguage } from "./deviceShellPorts";
import "./firmwareDialog.css";
import { limitName, NAME_MAX_CHARACTERS, nameLength } from "./renameDialogModel";

/**
 * The rename dialog: a single-line field, pre-filled and focused; a blank name does nothing. Cancel and
 * OK dismiss it; the owner hears which once it has left (`onConfirm` with the name, else `onCancel`)
 * and unmounts it then, never while it is presented.
 */
export function RenameDialog(props: { initial: string; onCancel: () => void; onConfirm: (name: string) => void }) {
  const language = useLanguage();
  const [first] = useState(() => limitName(props.initial));
  const [text, setText] = useState(first.text);
  const [cut, setCut] = useState(first.cut);
  const composing = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  // The name confirmed, handed over once the dialog is gone; null for Cancel, Back or a tap outside.
  const confirmed = useRef<string | null>(null);
  // A pasted or typed text past the limit is cut at a character boundary, and the dialog says so. An
  // input method's text in composition is left whole until it is committed.
  const take = (value: string) => {
    if (composing.current) {
      setText(value);
      return;
    }
    const limited = limitName(value);
    setText(limited.text);
    if (limited.cut) setCut(true);
    else if (nameLength(value) < NAME_MAX_CHARACTERS) setCut(false);
  };
  const submit = () => {
    // A composition never committed is not cut by `take`; the name sent is within the limit all the same.
    const name = limitName(text).text.trim();
    if (name === "" || confirmed.current !== null) return;
    confirmed.current = name;
    // The rename is handed over once the dialog has left: the frame's answer may redraw the home at
    // once, and a dialog taken out of the page while presented (or in the middle of leaving it) is
    // never closed; its leave animation then holds it.
    void modal.current?.dismiss().then((left) => {
      if (left) props.onConfirm(name);
      else confirmed.current = null;
    });
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      className="firmware-dialog rename-dialog"
      aria-label={deviceText("rename", language)}
      onDidPresent={() => input.current?.select()}
      onDidDismiss={() => {
        if (confirmed.current === null) props.onCancel();
      }}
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
          placeholder={deviceText("renameHint", language)}
          aria-label={deviceText("renameHint", language)}
          aria-describedby="rename-dialog-limit"
          onChange={(e: ChangeEvent<HTMLInputElement>) => take(e.target.value)}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(e: CompositionEvent<HTMLInputElement>) => {
            composing.current = false;
            take(e.currentTarget.value);
          }}
        />
        <p id="rename-dialog-limit" className="rename-dialog__limit" aria-live="polite">
          <span className="rename-dialog__cut">{cut ? deviceText("renameCut", language) : ""}</span>
          <span className="rename-dialog__count">
            {deviceText("renameCount", language, { n: nameLength(text), max: NAME_MAX_CHARACTERS })}
          </span>
        </p>
        <div className="firmware-dialog__buttons">
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss()}>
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

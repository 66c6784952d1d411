// Under the upload sheet's thumbnails: each picture the frame holds already, by the slot it is in, with
// the one way to send it all the same. A picture the user chose to send again is no longer listed.
import { IonIcon } from "@ionic/react";
import { checkmarkDoneOutline } from "ionicons/icons";
import type { AlbumTexts } from "./albumShell";

export interface OnFrameNote {
  readonly index: number;
  readonly slot: number;
}

export function OnFrameNotes(props: {
  readonly notes: readonly OnFrameNote[];
  readonly texts: AlbumTexts;
  readonly disabled: boolean;
  readonly onSendAgain: (index: number) => void;
}) {
  const { notes, texts: t } = props;
  if (notes.length === 0) return null;
  return (
    <ul className="upload-on-frame">
      {notes.map(({ index, slot }) => (
        // The row names the picture, so its button can say just what it does; the group sits inside
        // the list item, since a list holds items only.
        <li key={index} data-index={index}>
          {/* biome-ignore lint/a11y/useSemanticElements: a named group of a row, not a form's fieldset */}
          <div className="upload-on-frame-row" role="group" aria-label={t.photoName(index + 1)}>
            <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" />
            <span>
              <strong>{t.photoName(index + 1)}</strong>
              {t.alreadyOnFrame(slot)}
            </span>
            <button
              type="button"
              className="upload-on-frame-send"
              disabled={props.disabled}
              onClick={() => props.onSendAgain(index)}
            >
              {t.sendAgain}
            </button>
          </div>
        </li>
      ))}
    </ul>
  );
}

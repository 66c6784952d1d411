// The head of a folding row of the upload sheet (the caption, the picture settings): its title, a
// summary of what is chosen, and the chevron. The summary describes the button; the title names it.
import { IonIcon } from "@ionic/react";
import { chevronDown, chevronUp } from "ionicons/icons";
import type { ReactNode } from "react";

export function FoldToggle(props: {
  readonly open: boolean;
  readonly onToggle: () => void;
  readonly title: string;
  /** The summary's element id, unique in the sheet. */
  readonly summaryId: string;
  readonly summary: ReactNode;
}) {
  return (
    <button
      type="button"
      className="upload-picture-toggle"
      aria-expanded={props.open}
      aria-label={props.title}
      aria-describedby={props.summaryId}
      onClick={props.onToggle}
    >
      <span className="upload-picture-title">{props.title}</span>
      <span id={props.summaryId} className="upload-picture-summary">
        {props.summary}
      </span>
      <IonIcon icon={props.open ? chevronUp : chevronDown} aria-hidden="true" />
    </button>
  );
}

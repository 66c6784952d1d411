// The photo and the exact picture the panel will show, side by side, for the photo the settings apply
// to. The panel picture is rendered from the very bytes the upload then sends.
import { IonSpinner } from "../../ui/ionic/ion-spinner";
import type { AppLocalizations } from "../../ui/texts";

export interface SideBySidePreviewProps {
  readonly texts: AppLocalizations["picture"];
  readonly name: string;
  readonly photoUrl: string | null;
  readonly panelUrl: string | null;
  /** A newer panel picture is on its way; the one shown (if any) is the previous one. */
  readonly updating: boolean;
  readonly failed: boolean;
}

export function SideBySidePreview(props: SideBySidePreviewProps) {
  const { texts: t } = props;
  return (
    <div className="side-by-side">
      <figure>
        <div className="side-by-side-frame">
          {props.photoUrl ? (
            <img src={props.photoUrl} alt={`${t.photo} ${props.name}`} draggable={false} />
          ) : (
            <IonSpinner name="crescent" />
          )}
        </div>
        <figcaption>{t.photo}</figcaption>
      </figure>
      <figure>
        <div className="side-by-side-frame" aria-busy={props.updating}>
          {props.panelUrl ? (
            <img src={props.panelUrl} alt={`${t.onPanel} ${props.name}`} draggable={false} />
          ) : props.failed ? (
            <span className="side-by-side-note">{t.previewFailed}</span>
          ) : null}
          {props.updating && <IonSpinner name="crescent" className="side-by-side-spinner" aria-label={t.updating} />}
        </div>
        <figcaption>{t.onPanel}</figcaption>
      </figure>
    </div>
  );
}

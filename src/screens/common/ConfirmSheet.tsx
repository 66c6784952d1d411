// A bottom sheet asking to confirm a destructive action: title, text, a filled button that confirms and
// an outlined one that cancels. Dismissing it counts as cancelling.
import { IonButton } from "../../ui/ionic/ion-button";
import { IonModal } from "../../ui/ionic/ion-modal";
import "./confirmSheet.css";

export interface ConfirmSheetProps {
  readonly open: boolean;
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  readonly cancel: string;
  readonly onClose: (confirmed: boolean) => void;
}

export function ConfirmSheet(props: ConfirmSheetProps) {
  return (
    <IonModal
      isOpen={props.open}
      className="confirm-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={() => props.onClose(false)}
    >
      <div className="confirm-sheet-body" role="dialog" aria-label={props.title}>
        <h2>{props.title}</h2>
        <p>{props.text}</p>
        <IonButton expand="block" color="primary" onClick={() => props.onClose(true)}>
          {props.confirm}
        </IonButton>
        <IonButton expand="block" fill="outline" color="medium" onClick={() => props.onClose(false)}>
          {props.cancel}
        </IonButton>
      </div>
    </IonModal>
  );
}

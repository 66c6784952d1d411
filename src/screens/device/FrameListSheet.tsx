// The frame list: every paired frame as a small picture of itself, the current one ticked, and a way
// to add a frame. It changes nothing; it closes with a result the device home acts on.
import { IonIcon } from "@ionic/react";
import { checkmark } from "ionicons/icons";
import { useCallback, useRef } from "react";
import { connectionEntry, deviceStatusEntry } from "../../ui/connectionProviders";
import { frameSelectionEntry } from "../../ui/frameSelectionProviders";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonModal } from "../../ui/ionic/ion-modal";
import { useEntry, useEntryState } from "../../ui/providerGraph";
import { localStoreEntry } from "../../ui/providers";
import { deviceText } from "../../ui/texts/deviceTexts";
import { FrameShell } from "../common/FrameShell";
import { useSlotPicture } from "../common/useSlotPicture";
import { useLanguage } from "./deviceShellPorts";
import { type FrameListResult, type FrameTile, frameListLayout, frameTiles, tileResult } from "./frameListModel";
import { useAlbumSelect } from "./useAlbumSelect";
import "./frameListSheet.css";

/**
 * The sheet is opened by being mounted, since isOpen is fixed to true. onClose gets the result
 * once the modal has finished dismissing.
 */
export default function FrameListSheet(props: { onClose: (result: FrameListResult) => void }) {
  const language = useLanguage();
  const store = useEntry(localStoreEntry);
  const { paired, current } = useEntryState(frameSelectionEntry);
  const status = useEntryState(deviceStatusEntry);
  // The returned value is dropped on purpose. The subscription makes the sheet render again when
  // the connection changes, and with that the tiles are built afresh from the store.
  useEntryState(connectionEntry); // rebuilds only
  // The empty dependency list keeps the selector the same function across renders. The version is
  // handed to each tile for its picture lookup.
  const cacheVersion = useAlbumSelect(useCallback((s) => s.cacheVersion, []));
  const modal = useRef<HTMLIonModalElement>(null);
  // Stays undefined unless close is called, so a sheet dismissed by backdrop or back gesture
  // reports undefined, meaning that nothing was chosen.
  const result = useRef<FrameListResult>(undefined);

  // Built on every render without a memo, because the store is read through plain calls that would
  // not announce a change to a dependency list.
  const tiles = frameTiles({
    paired,
    current,
    status,
    statusCache: (id) => store.statusCache(id),
    frameColor: (id) => store.frameColor(id),
    displayName: (id) => store.displayName(id),
  });
  // The value also ends the list's class name, so a new layout needs a matching style; only
  // "empty" replaces the list with a text.
  const layout = frameListLayout(tiles.length);

  // Takes the tapped tile's result, or true from the add button. The value is stored before
  // dismiss because onDidDismiss reads it from the ref when the sheet has gone.
  const close = (value: FrameListResult) => {
    result.current = value;
    void modal.current?.dismiss();
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="device-sheet"
      aria-label={deviceText("myDevices", language)}
      onDidDismiss={() => props.onClose(result.current)}
    >
      <div className="sheet-body">
        <div className="grab-bar" aria-hidden="true" />
        <h2 className="sheet-title">{deviceText("myDevices", language)}</h2>
        {layout === "empty" ? (
          <p className="frame-list__empty">{deviceText("noPairedDevices", language)}</p>
        ) : (
          <div className={`frame-list frame-list--${layout}`}>
            {tiles.map((tile) => (
              <Tile key={tile.frameId} tile={tile} cacheVersion={cacheVersion} onPick={() => close(tileResult(tile))} />
            ))}
          </div>
        )}
        <IonButton expand="block" className="frame-list__add" onClick={() => close(true)}>
          {deviceText("addNewDevice", language)}
        </IonButton>
      </div>
    </IonModal>
  );
}

/**
 * A component of its own because useSlotPicture is a hook: it cannot be called in a loop over a
 * list whose length changes, so each tile makes its own call.
 */
function Tile(props: { tile: FrameTile; cacheVersion: number; onPick: () => void }) {
  const language = useLanguage();
  const { tile } = props;
  // The slot may be null and the url may be missing. Either case draws the neutral screen, so a
  // tile is shown and can be tapped without its picture.
  const url = useSlotPicture(tile.frameId, tile.shownSlot, props.cacheVersion);
  // The tick is hidden from screen readers, so the current frame is marked for them by
  // aria-current and by the words added in brackets after its name.
  return (
    <button
      type="button"
      className={`frame-tile${tile.isCurrent ? " frame-tile--current" : ""}`}
      aria-current={tile.isCurrent ? "true" : undefined}
      aria-label={tile.isCurrent ? `${tile.name} (${deviceText("currentDevice", language)})` : tile.name}
      onClick={props.onPick}
    >
      <FrameShell
        variant="mini"
        colourName={tile.colourName}
        screen={tile.shownSlot !== null && url ? { kind: "picture", url } : { kind: "neutral" }}
        badge={
          tile.isCurrent ? (
            <span className="frame-tile__badge" aria-hidden="true">
              <IonIcon icon={checkmark} aria-hidden="true" />
            </span>
          ) : null
        }
      />
      <span className="frame-tile__name">{tile.name}</span>
    </button>
  );
}

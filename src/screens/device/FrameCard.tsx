// One page of the device home's carousel: the frame drawn in its shell colour around the picture it
// shows. Pages read what changes themselves, so the carousel's pages stay put while the home updates.
import { createContext, useCallback, useContext } from "react";
import type { DeviceRecord } from "../../state/deviceRegistryState";
import { type DeviceStatusState, EMPTY_STATUS } from "../../state/deviceStatusController";
import { useEntry } from "../../ui/providerGraph";
import { localStoreEntry } from "../../ui/providers";
import type { DeviceTextKey } from "../../ui/texts/deviceTexts";
import { sameFrameId } from "../../util/frameId";
import { FrameShell, type ShellScreen } from "../common/FrameShell";
import { useSlotPicture } from "../common/useSlotPicture";
import { cardColour, cardScreen, frameTitle, registryRecordFor } from "./deviceHomeModel";
import { useAlbumSelect } from "./useAlbumSelect";

/** What every card reads from the home: the current frame, its live status and the registry's records. */
export interface FrameCardData {
  readonly current: string | null;
  readonly connectedHere: boolean;
  readonly status: DeviceStatusState;
  readonly records: readonly DeviceRecord[];
  readonly t: (key: DeviceTextKey, values?: Record<string, string | number>) => string;
}

export const FrameCardContext = createContext<FrameCardData | null>(null);

/** One carousel page: the frame in its shell colour; only the current frame's card gets the status. */
export function FrameCard({ frameId }: { frameId: string }) {
  const data = useContext(FrameCardContext);
  const store = useEntry(localStoreEntry);
  if (!data) return null;
  const { current, connectedHere, status, records, t } = data;
  const isCurrent = sameFrameId(frameId, current);
  const rec = registryRecordFor(records, frameId);
  const colour = cardColour({
    frameId,
    record: rec,
    currentAndConnected: isCurrent && connectedHere,
    status: isCurrent ? status : EMPTY_STATUS,
    storedColour: store.frameColor(frameId),
  });
  const name = frameTitle({
    displayName: store.displayName(frameId),
    deviceName: isCurrent ? status.deviceName : null,
    recordName: rec?.name ?? null,
  });
  return (
    <CarouselCard
      frameId={frameId}
      colourName={colour.name}
      status={isCurrent ? status : EMPTY_STATUS}
      label={t("frameCard", { name })}
      noImage={t("noImage")}
    />
  );
}

function CarouselCard(props: {
  frameId: string;
  colourName: string;
  status: typeof EMPTY_STATUS;
  label: string;
  noImage: string;
}) {
  const screen = cardScreen(props.status);
  const cacheVersion = useAlbumSelect(useCallback((s) => s.cacheVersion, []));
  const url = useSlotPicture(props.frameId, screen.kind === "picture" ? screen.slot : null, cacheVersion);
  const shell: ShellScreen =
    screen.kind === "picture"
      ? { kind: "picture", url }
      : screen.kind === "noImage"
        ? { kind: "text", text: props.noImage }
        : { kind: "placeholder" };
  return <FrameShell variant="card" colourName={props.colourName} screen={shell} label={props.label} />;
}

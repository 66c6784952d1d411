// One occupied slot of the album: its cached picture or what is happening to it, the slot number, and
// in normal mode the wallpaper and delete buttons; in selection mode the whole tile is a check box.
// Creating a tile asks for its picture; a tile that goes away withdraws the request if it still waits.
// Tiles mount while the album scrolls, so they are plain elements with inline icons: Ionic's buttons
// and icons are web components whose set-up on mount costs whole frames on a phone.
import {
  checkmark,
  cloudDownloadOutline,
  easelOutline,
  imagesOutline,
  refreshOutline,
  trashOutline,
} from "ionicons/icons";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { albumEntry } from "../../ui/albumProviders";
import { useEntry } from "../../ui/providerGraph";
import { slotPictureCacheEntry } from "../../ui/providers";
import { InlineIcon } from "../common/InlineIcon";
import { ProgressRing } from "../common/ProgressRing";
import { useAlbumTexts } from "./albumShell";
import { slotTileBar, slotTileContent } from "./slotTileModel";
import { useAlbumSelect } from "./useAlbumSelect";
import "./slotTile.css";

/**
 * The callbacks take the slot number, so a parent can hand the same function to every tile. That
 * matters because the tile is wrapped in memo: a function created anew on each parent render would
 * make every tile render again.
 */
export interface SlotTileProps {
  readonly frame: string;
  readonly slot: number;
  /**
   * Decides whether a missing picture may be requested, and is passed on to the models for the
   * tile's content and its button bar.
   */
  readonly connectedHere: boolean;
  readonly offerWallpaper: boolean;
  /**
   * Switches the root element between a label around a check box and a plain div with the button
   * bar.
   */
  readonly selecting: boolean;
  readonly selected: boolean;
  readonly onToggle: (slot: number) => void;
  readonly onSetWallpaper: (slot: number) => void;
  readonly onDelete: (slot: number) => void;
}

// Tiles of each slot mounted now, per album. A tile's withdrawal runs a task after it went; when a tile
// for the same slot took its place meanwhile (the grid rebuilt, StrictMode's second mount), the
// request queued is the new tile's and stays.
const mountedTiles = new WeakMap<object, Map<number, number>>();

function countTile(album: object, slot: number, delta: 1 | -1): void {
  let slots = mountedTiles.get(album);
  if (!slots) {
    slots = new Map();
    mountedTiles.set(album, slots);
  }
  const n = (slots.get(slot) ?? 0) + delta;
  if (n > 0) slots.set(slot, n);
  else slots.delete(slot);
}

export const SlotTile = memo(function SlotTile(props: SlotTileProps) {
  const { frame, slot, connectedHere, selecting } = props;
  const t = useAlbumTexts();
  const album = useEntry(albumEntry);
  const cache = useEntry(slotPictureCacheEntry);
  const version = useAlbumSelect(useCallback((s) => s.cacheVersion, []));
  const downloading = useAlbumSelect(useCallback((s) => s.downloadingSlot === slot, [slot]));
  const progress = useAlbumSelect(useCallback((s) => (s.downloadingSlot === slot ? s.downloadProgress : 0), [slot]));
  const waiting = useAlbumSelect(useCallback((s) => s.queuedSlots.includes(slot), [slot]));
  const failed = useAlbumSelect(useCallback((s) => s.failedSlots.includes(slot), [slot]));
  const [picture, setPicture] = useState<string | null>(null);
  const firstLookup = useRef(true);
  const connectedRef = useRef(connectedHere);
  connectedRef.current = connectedHere;

  // Looks the picture up again whenever a slot picture file was written; only the first lookup of
  // the tile's life may ask for a download. A lookup cut short (another slot's picture written
  // meanwhile, StrictMode's second mount) has not had its say: the next one that ends asks in its place,
  // or the tile would show the slot as held elsewhere for good.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is what triggers a new lookup
  useEffect(() => {
    let alive = true;
    void cache.pictureUrl(frame, slot).then((url) => {
      if (!alive) return;
      setPicture(url);
      const requestIfMissing = firstLookup.current;
      firstLookup.current = false;
      if (!url && requestIfMissing && connectedRef.current) void album.requestDownload(slot);
    });
    return () => {
      alive = false;
    };
  }, [cache, album, frame, slot, version]);

  useEffect(() => {
    countTile(album, slot, 1);
    return () => {
      countTile(album, slot, -1);
      setTimeout(() => {
        if ((mountedTiles.get(album)?.get(slot) ?? 0) === 0) album.cancelQueuedDownload(slot);
      }, 0);
    };
  }, [album, slot]);

  const content = slotTileContent({
    slot,
    hasPicture: picture !== null,
    album: {
      downloadingSlot: downloading ? slot : null,
      downloadProgress: progress,
      queuedSlots: waiting ? [slot] : [],
      failedSlots: failed ? [slot] : [],
    },
    connectedHere,
  });
  const bar = slotTileBar({ selecting, offerWallpaper: props.offerWallpaper, connectedHere });

  const body = (
    <>
      {content.kind === "picture" && picture ? (
        <img className="slot-picture" src={picture} alt={t.slotName(slot)} decoding="async" draggable={false} />
      ) : (
        <div className="slot-state">
          {content.kind === "downloading" && (
            <>
              <ProgressRing value={content.value} label={t.downloading} />
              <span>{content.percent === null ? t.downloading : `${content.percent}%`}</span>
            </>
          )}
          {content.kind === "waiting" && (
            <>
              <InlineIcon icon={cloudDownloadOutline} />
              <span>{t.waiting}</span>
            </>
          )}
          {content.kind === "failed" &&
            (content.tappable && !selecting ? (
              <button type="button" className="slot-retry" onClick={() => void album.requestDownload(slot)}>
                <InlineIcon icon={refreshOutline} />
                <span>{t.downloadFailed}</span>
                <small>{t.tapToRetry}</small>
              </button>
            ) : (
              <>
                <InlineIcon icon={refreshOutline} />
                <span>{t.downloadFailed}</span>
                <small>{t.tapToRetry}</small>
              </>
            ))}
          {content.kind === "notLocal" && (
            <>
              <InlineIcon icon={imagesOutline} />
              <span>{t.notLocal}</span>
            </>
          )}
        </div>
      )}
      <span className="slot-label">{t.slotLabel(slot)}</span>
    </>
  );

  if (selecting) {
    return (
      <label className={props.selected ? "slot-tile selecting selected" : "slot-tile selecting"} data-slot={slot}>
        <input
          type="checkbox"
          className="slot-checkbox"
          checked={props.selected}
          aria-label={t.selectSlot(slot)}
          onChange={() => props.onToggle(slot)}
        />
        {body}
        <span className="slot-tint" />
        <span className="slot-check" aria-hidden>
          {props.selected && <InlineIcon icon={checkmark} />}
        </span>
        {/* The bar's place stays, so tiles keep their size between the modes. */}
        <span className="slot-bar" aria-hidden />
      </label>
    );
  }
  return (
    <div className="slot-tile" data-slot={slot}>
      {body}
      {bar && (
        <div className={`slot-bar ${bar.layout}`}>
          {bar.wallpaper && (
            <button
              type="button"
              className="slot-bar-button"
              title={t.setWallpaper}
              aria-label={`${t.setWallpaper} ${t.slotLabel(slot)}`}
              disabled={!bar.enabled}
              onClick={() => props.onSetWallpaper(slot)}
            >
              <InlineIcon icon={easelOutline} />
            </button>
          )}
          <button
            type="button"
            className="slot-bar-button slot-delete"
            title={t.deleteImage}
            aria-label={`${t.deleteImage} ${t.slotLabel(slot)}`}
            disabled={!bar.enabled}
            onClick={() => props.onDelete(slot)}
          >
            <InlineIcon icon={trashOutline} />
          </button>
        </div>
      )}
    </div>
  );
});

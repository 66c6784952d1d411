// The upload sheet's picture settings with the side-by-side preview of the photo they apply to. The
// preview follows the controls once they have been still for a moment, and asks the sheet's cache for
// the newest settings only: previews for settings already passed that have not started are dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { isStandard, type PictureSettings, STANDARD_SETTINGS, settingsKey } from "../../photo/pictureSettings";
import { thumbnailUrl } from "../../platform/thumbnail";
import { SettleTimer } from "../../state/settleTimer";
import type { AppLocalizations } from "../../ui/texts";
import { FoldToggle } from "./FoldToggle";
import { PictureSettingsPanel } from "./PictureSettingsPanel";
import {
  applySettings,
  changeSettings,
  focusOf,
  PREVIEW_SETTLE_MS,
  type SettingsChange,
  type SettingsScope,
  shownSettings,
} from "./pictureSettingsModel";
import { SideBySidePreview } from "./SideBySidePreview";
import { decodeWidth } from "./slotTileModel";
import "./uploadPicture.css";

export interface UploadPictureSettingsProps {
  readonly texts: AppLocalizations["picture"];
  readonly photoName: (i: number) => string;
  readonly paths: readonly string[];
  readonly perPhoto: readonly PictureSettings[];
  readonly onPerPhoto: (perPhoto: PictureSettings[], changed: PictureSettings) => void;
  readonly reader: { bytes(path: string): Promise<Uint8Array> };
  /**
   * The PNG of what the panel will show for photo `index` at `path` with `settings` (as it will be sent,
   * a caption included), and the settings used; null until the sheet can make previews.
   */
  readonly previewOf:
    | ((index: number, path: string, settings: PictureSettings) => Promise<{ png: Uint8Array; used: PictureSettings }>)
    | null;
  /** Changes whenever something besides the settings changes what the panel shows (a caption). */
  readonly refreshKey: string;
  readonly disabled: boolean;
}

interface PanelState {
  readonly key: string;
  readonly url: string | null;
  readonly chose: PictureSettings | null;
  readonly failed: boolean;
}

const bytesUrl = (bytes: Uint8Array) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/png" }));

export function UploadPictureSettings(props: UploadPictureSettingsProps) {
  const { texts: t, paths, perPhoto, reader, refreshKey } = props;
  const [scope, setScope] = useState<SettingsScope>(paths.length > 1 ? "all" : 0);
  const focus = focusOf(scope);
  const path = paths[focus];
  const settings = shownSettings(perPhoto, scope);

  // What the preview shows follows `settings` once they have been still for a moment.
  const [requested, setRequested] = useState({ index: focus, path, settings });
  const latest = useRef({ index: focus, path, settings });
  latest.current = { index: focus, path, settings };
  const [timer, setTimer] = useState<SettleTimer | null>(null);
  useEffect(() => {
    const made = new SettleTimer(PREVIEW_SETTLE_MS, () => setRequested(latest.current));
    setTimer(made);
    return () => made.cancel();
  }, []);
  const settingsId = settingsKey(settings);
  useEffect(() => {
    // A new photo shows at once; a change of settings waits for the controls to settle.
    if (path !== requested.path) setRequested(latest.current);
    else if (settingsKey(requested.settings) !== settingsId) timer?.poke();
  }, [path, settingsId, requested, timer]);

  const [panel, setPanel] = useState<PanelState>({ key: "", url: null, chose: null, failed: false });
  const requestedKey = `${settingsKey(requested.settings)}\u0000${requested.path}`;
  const previewRef = useRef(props.previewOf);
  previewRef.current = props.previewOf;
  const ready = props.previewOf !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new caption (refreshKey) changes what the panel shows
  useEffect(() => {
    const previewOf = previewRef.current;
    if (!ready || !previewOf) return;
    let alive = true;
    previewOf(requested.index, requested.path, requested.settings).then(
      ({ png, used }) => {
        if (!alive) return;
        const made = bytesUrl(png);
        setPanel((old) => {
          if (old.url && old.url !== made) URL.revokeObjectURL(old.url);
          return { key: requestedKey, url: made, chose: used, failed: false };
        });
      },
      () => alive && setPanel((old) => ({ ...old, key: requestedKey, failed: true })),
    );
    return () => {
      alive = false;
    };
  }, [ready, requested, requestedKey, refreshKey]);
  // The last picture shown is revoked when the sheet goes.
  const shownUrl = useRef<string | null>(null);
  shownUrl.current = panel.url;
  useEffect(() => () => void (shownUrl.current && URL.revokeObjectURL(shownUrl.current)), []);

  const photoUrl = usePhotoUrl(reader, path);
  const wantedKey = `${settingsId}\u0000${path}`;
  const updating = panel.key !== wantedKey || (!panel.url && !panel.failed);
  const autoChose = settings.auto && panel.key === wantedKey ? panel.chose : null;

  const onChange = useCallback(
    (change: SettingsChange) => {
      const next = changeSettings(settings, change);
      props.onPerPhoto(applySettings(perPhoto, scope, next), next);
    },
    [settings, perPhoto, scope, props.onPerPhoto],
  );
  const name = useMemo(() => props.photoName(focus + 1), [props.photoName, focus]);
  // Folded away until asked for, so that the sheet keeps its size for a plain upload.
  const [open, setOpen] = useState(false);
  const allStandard = perPhoto.every(isStandard);
  const summary = settings.auto
    ? t.auto
    : isStandard(settings)
      ? t.standard
      : `${t.diffusionName(settings.diffusion)} · ${t.saturation} ${settings.saturation} · ${t.contrast} ${settings.contrast} · ${t.brightness} ${settings.brightness}`;

  return (
    <div className="upload-picture">
      <div className="upload-picture-header">
        <FoldToggle
          open={open}
          onToggle={() => setOpen((o) => !o)}
          title={t.title}
          summaryId="upload-picture-summary"
          summary={summary}
        />
        {!open && !allStandard && (
          // The frame's own conversion stays one tap away, folded or not.
          <button
            type="button"
            className="picture-chip upload-picture-reset"
            aria-label={t.backToStandard}
            disabled={props.disabled}
            onClick={() => props.onPerPhoto(applySettings(perPhoto, "all", STANDARD_SETTINGS), STANDARD_SETTINGS)}
          >
            {t.standard}
          </button>
        )}
      </div>
      {open && (
        <>
          <SideBySidePreview
            texts={t}
            name={name}
            photoUrl={photoUrl}
            panelUrl={panel.url}
            updating={updating}
            failed={panel.failed && panel.key === wantedKey}
          />
          <PictureSettingsPanel
            texts={t}
            count={paths.length}
            scope={scope}
            onScope={setScope}
            settings={settings}
            autoChose={autoChose}
            disabled={props.disabled}
            onChange={onChange}
          />
        </>
      )}
    </div>
  );
}

/** A display copy of the photo at `path`, revoked when another is shown or the sheet goes. */
function usePhotoUrl(reader: { bytes(path: string): Promise<Uint8Array> }, path: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    const width = decodeWidth(200, window.devicePixelRatio || 1);
    reader
      .bytes(path)
      .then((bytes) => thumbnailUrl(bytes, { width }))
      .then(
        (u) => {
          made = u;
          if (alive) setUrl(u);
          else URL.revokeObjectURL(u);
        },
        () => alive && setUrl(null),
      );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [reader, path]);
  return url;
}

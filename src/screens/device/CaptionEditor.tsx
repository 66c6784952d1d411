// The upload sheet's caption choices for one photo at a time: none, the date taken or the user's own
// text of up to 40 characters, and the corner it goes in. With several photos, a row of numbers
// chooses which photo the choices belong to. Folded under one row that tells the choice, so that a
// plain upload keeps the sheet's size.
import { useState } from "react";
import { CAPTION_CORNERS, CAPTION_MAX_LENGTH, type CaptionCorner } from "../../photo/caption/drawCaption";
import type { AlbumTexts } from "./albumShell";
import { type CaptionChoice, type CaptionKind, captionLength, clipCaption } from "./captionModel";
import { FoldToggle } from "./FoldToggle";

export interface CaptionEditorProps {
  readonly count: number;
  readonly index: number;
  readonly choice: CaptionChoice;
  /** The date caption as it will be drawn; null while unknown or when the photo has none. */
  readonly dateText: string | null;
  /** The photo's date has been looked for and there is none. */
  readonly noDate: boolean;
  readonly disabled: boolean;
  readonly texts: AlbumTexts;
  onSelect(index: number): void;
  onChange(choice: CaptionChoice): void;
}

const CORNER_GLYPH: Record<CaptionCorner, string> = {
  topLeft: "◸",
  topRight: "◹",
  bottomLeft: "◺",
  bottomRight: "◿",
};

export function CaptionEditor(props: CaptionEditorProps) {
  const { texts: t, choice } = props;
  const [open, setOpen] = useState(false);
  const summary =
    choice.kind === "none"
      ? t.captionNone
      : choice.kind === "date"
        ? (props.dateText ?? t.captionDate)
        : choice.text.trim() || t.captionText;
  const cornerName: Record<CaptionCorner, string> = {
    topLeft: t.cornerTopLeft,
    topRight: t.cornerTopRight,
    bottomLeft: t.cornerBottomLeft,
    bottomRight: t.cornerBottomRight,
  };
  return (
    <div className="upload-caption-fold">
      <FoldToggle
        open={open}
        onToggle={() => setOpen((o) => !o)}
        title={t.caption}
        summaryId="upload-caption-summary"
        summary={props.count > 1 ? `${t.photoName(props.index + 1)} · ${summary}` : summary}
      />
      {open && <CaptionChoices {...props} cornerName={cornerName} />}
    </div>
  );
}

function CaptionChoices(props: CaptionEditorProps & { readonly cornerName: Record<CaptionCorner, string> }) {
  const { texts: t, choice, disabled, cornerName } = props;
  const kinds: readonly [CaptionKind, string][] = [
    ["none", t.captionNone],
    ["date", t.captionDate],
    ["text", t.captionText],
  ];
  return (
    <section className="upload-caption" aria-label={t.captionFor(props.index + 1)}>
      {props.count > 1 && (
        <div className="upload-caption-head">
          <div className="upload-caption-photos">
            {Array.from({ length: props.count }, (_, i) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: the sheet's photos never move
                key={i}
                type="button"
                className="upload-caption-choice upload-caption-photo"
                aria-label={t.photoName(i + 1)}
                aria-pressed={i === props.index}
                onClick={() => props.onSelect(i)}
              >
                {i + 1}
              </button>
            ))}
          </div>
        </div>
      )}
      <div className="upload-caption-kinds" role="radiogroup" aria-label={t.caption}>
        {kinds.map(([kind, label]) => (
          // biome-ignore lint/a11y/useSemanticElements: a segmented control of buttons
          <button
            key={kind}
            type="button"
            className="upload-caption-choice"
            role="radio"
            aria-checked={choice.kind === kind}
            disabled={disabled}
            onClick={() => props.onChange({ ...choice, kind })}
          >
            {label}
          </button>
        ))}
      </div>
      {choice.kind === "date" && (
        <p className="upload-caption-date">{props.noDate ? t.captionNoDate : (props.dateText ?? "…")}</p>
      )}
      {choice.kind === "text" && (
        <label className="upload-caption-text">
          <input
            type="text"
            value={choice.text}
            placeholder={t.captionPlaceholder}
            aria-label={t.captionText}
            disabled={disabled}
            onChange={(e) => props.onChange({ ...choice, text: clipCaption(e.target.value) })}
          />
          <small aria-hidden>{t.captionCount(captionLength(choice.text), CAPTION_MAX_LENGTH)}</small>
        </label>
      )}
      {choice.kind !== "none" && (
        <div className="upload-caption-corners" role="radiogroup" aria-label={t.captionCorner}>
          <span aria-hidden>{t.captionCorner}</span>
          {CAPTION_CORNERS.map((corner) => (
            // biome-ignore lint/a11y/useSemanticElements: a segmented control of buttons
            <button
              key={corner}
              type="button"
              className="upload-caption-choice upload-caption-corner"
              role="radio"
              aria-checked={choice.corner === corner}
              aria-label={cornerName[corner]}
              title={cornerName[corner]}
              disabled={disabled}
              onClick={() => props.onChange({ ...choice, corner })}
            >
              {CORNER_GLYPH[corner]}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

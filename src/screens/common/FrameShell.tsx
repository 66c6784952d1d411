// A frame drawn as itself: a shell in the frame's colour around a 4:3 screen in the panel's 400 × 300
// proportions. The screen shows a picture, a text, the placeholder pattern or a neutral fill; empty
// screens lie on the paper texture.
import type { ReactNode } from "react";
import { paperSpecks, speckPath } from "./paperTexture";
import { isLightShell, rgbCss, shellColour } from "./shellColour";
import "./frameShell.css";

/**
 * Computed once when the module loads and shared by every texture, so the specks are the same on
 * all shells and cost nothing per render.
 */
const SPECKS = speckPath(400, 300, 1.6, paperSpecks());

/**
 * A picture whose `url` is null, undefined or empty is drawn as the neutral fill, so a caller can
 * pass `picture` before it has an image.
 */
export type ShellScreen =
  | { readonly kind: "picture"; readonly url: string | null | undefined }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "placeholder" }
  | { readonly kind: "neutral" };

export function PaperTexture() {
  // The view box must match the 400 × 300 used for `SPECKS`; without a kept aspect ratio it
  // stretches to whatever area it covers.
  return (
    <svg className="paper-texture" viewBox="0 0 400 300" preserveAspectRatio="none" aria-hidden="true">
      <path d={SPECKS} />
    </svg>
  );
}

/**
 * With a label the whole shell is announced as one image, which is why the inner picture has an
 * empty alt text. Without one it is hidden from assistive technology.
 */
export function FrameShell(props: {
  colourName: string | null;
  screen: ShellScreen;
  variant: "card" | "mini";
  badge?: ReactNode;
  label?: string;
}) {
  const rgb = shellColour(props.colourName);
  // The off-white shell has a weighted brightness of about 250, above the limit of 160; blue
  // reaches only about 122. An unknown or null colour name therefore also gets the light style.
  const light = isLightShell(rgb);
  const { screen } = props;
  return (
    <div
      className={`frame-shell frame-shell--${props.variant}${light ? " frame-shell--light" : ""}`}
      style={{ backgroundColor: rgbCss(rgb) }}
      {...(props.label ? { role: "img", "aria-label": props.label } : { "aria-hidden": true })}
    >
      <div className="frame-shell__screen">
        {screen.kind === "picture" && screen.url ? (
          <img className="frame-shell__picture" src={screen.url} alt="" draggable={false} />
        ) : screen.kind === "picture" ? (
          <div className="frame-shell__neutral" />
        ) : screen.kind === "neutral" ? (
          <div className="frame-shell__neutral" />
        ) : (
          <>
            <PaperTexture />
            {screen.kind === "placeholder" ? <div className="frame-shell__placeholder" /> : null}
            {screen.kind === "text" ? <span className="frame-shell__text">{screen.text}</span> : null}
          </>
        )}
        <div className="frame-shell__glass" />
      </div>
      {props.badge}
    </div>
  );
}

// An ionicons icon drawn as plain inline SVG, for screens that show many icons at once and mount them
// while the user scrolls (the album's tiles): each `ion-icon` is a web component that sets up a shadow
// root, watches its visibility and parses its SVG on mount, which at tile rate costs whole frames on a
// phone. The markup is the same icon's, drawn with `ion-icon`'s own rules (currentColor, 1em square).
import "./inlineIcon.css";

const PREFIX = "data:image/svg+xml;utf8,";
const markup = new Map<string, string>();

/** The SVG markup of an icon from `ionicons/icons` (a data URL), decoded once per icon. */
function svgOf(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    if (!icon.startsWith(PREFIX)) throw new Error("not an ionicons icon");
    svg = icon.slice(PREFIX.length);
    markup.set(icon, svg);
  }
  return svg;
}

export function InlineIcon({ icon, className }: { readonly icon: string; readonly className?: string }) {
  return (
    <span
      className={className ? `inline-icon ${className}` : "inline-icon"}
      aria-hidden
      // The markup is one of the icon package's own constants, never outside input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: a built-in icon's SVG
      dangerouslySetInnerHTML={{ __html: svgOf(icon) }}
    />
  );
}

// The geometry of a crop with rotation, as the cropper component reports it: the area is given in pixels
// of the photo turned by the rotation (the turned photo's bounding box), so the cut draws the photo
// turned into that box first.

/** Width and height of the box that holds a w × h picture turned by `rotation` degrees. */
export function rotatedSize(width: number, height: number, rotation: number): { width: number; height: number } {
  const r = (rotation * Math.PI) / 180;
  return {
    width: Math.round(Math.abs(Math.cos(r) * width) + Math.abs(Math.sin(r) * height)),
    height: Math.round(Math.abs(Math.sin(r) * width) + Math.abs(Math.cos(r) * height)),
  };
}

/** The next quarter turn clockwise, 0 → 90 → 180 → 270 → 0. */
export function nextQuarterTurn(rotation: number): number {
  return ((((Math.round(rotation / 90) + 1) % 4) + 4) % 4) * 90;
}

/** Rounds an area to whole pixels inside the `bounds` box, keeping at least one pixel each way. */
export function wholePixelArea(
  area: { x: number; y: number; width: number; height: number },
  bounds: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const x = Math.min(Math.max(0, Math.round(area.x)), bounds.width - 1);
  const y = Math.min(Math.max(0, Math.round(area.y)), bounds.height - 1);
  const width = Math.max(1, Math.min(Math.round(area.width), bounds.width - x));
  const height = Math.max(1, Math.min(Math.round(area.height), bounds.height - y));
  return { x, y, width, height };
}

/**
 * The size of the picture cut from an area: the area itself while it holds at most `maxPixels` pixels,
 * so that a cut within the bound keeps its full resolution; above it, the area scaled down by one
 * factor on both sides (its shape kept) to the largest whole size within the bound.
 */
export function cutSize(area: { width: number; height: number }, maxPixels: number): { width: number; height: number } {
  if (area.width * area.height <= maxPixels) return { width: area.width, height: area.height };
  const scale = Math.sqrt(maxPixels / (area.width * area.height));
  let width = Math.max(1, Math.floor(area.width * scale));
  let height = Math.max(1, Math.floor(area.height * scale));
  // A side held at one pixel leaves the whole bound to the other.
  if (height === 1) width = Math.min(width, maxPixels);
  if (width === 1) height = Math.min(height, maxPixels);
  // The square root may round up by a hair; take a line off the side that keeps the shape closest.
  while (width * height > maxPixels) {
    if (width * area.height > height * area.width) width--;
    else height--;
  }
  return { width, height };
}

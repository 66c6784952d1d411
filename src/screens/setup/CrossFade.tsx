// Cross-fades between views (250 ms: the old one out, then the new one in) and lets its height follow
// the view shown, smoothly, so that a sheet holding it resizes instead of jumping.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";

export const CROSS_FADE_MS = 250;

interface Layer {
  readonly key: string;
  /**
   * The element as last rendered under `key`. The leaving layer mounts it afresh, so state held
   * inside the old view does not carry over.
   */
  readonly node: ReactNode;
}

export function CrossFade(props: { viewKey: string; children: ReactNode; className?: string }) {
  const shown = useRef<Layer>({ key: props.viewKey, node: props.children });
  const [leaving, setLeaving] = useState<Layer | null>(null);
  const [height, setHeight] = useState<number | null>(null);
  const current = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    // The ref still holds the previous render's view. It is replaced even when the key is
    // unchanged, so that a later swap fades out the newest content of the old view. As a layout
    // effect this runs before the browser paints, so the new view is not painted alone first.
    const before = shown.current;
    shown.current = { key: props.viewKey, node: props.children };
    if (before.key === props.viewKey) return;
    setLeaving(before);
    const timer = setTimeout(() => setLeaving(null), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [props.viewKey, props.children]);

  // The observed element has a fixed key and outlives every swap, so one observer set up at mount
  // is enough.
  useEffect(() => {
    const el = current.current;
    if (!el) return;
    const measure = () => setHeight(el.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Going back to the view that is leaving must not show it twice.
  const swapping = leaving !== null && leaving.key !== props.viewKey;
  return (
    <div
      className={`cross-fade${swapping ? " cross-fade--swapping" : ""}${props.className ? ` ${props.className}` : ""}`}
      style={height === null ? undefined : { height }}
    >
      {swapping && leaving ? (
        <div className="cross-fade__layer cross-fade__layer--leaving" inert key={`leaving-${leaving.key}`}>
          {leaving.node}
        </div>
      ) : null}
      <div className="cross-fade__layer cross-fade__layer--current" ref={current} key="current">
        <div className="cross-fade__view" key={props.viewKey}>
          {props.children}
        </div>
      </div>
    </div>
  );
}

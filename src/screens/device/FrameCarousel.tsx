// The frame carousel: one page per paired frame, 10,000 pages from two frames on so the user can
// swipe both ways. Only the pages near the visible one exist in the DOM; each is drawn with a
// perspective transform from its distance to the position, set straight on the element every
// frame (no React work while swiping).
//
// Swiper runs on its own core here, React drawing only the pages it asks for: the React wrapper
// walks, clones and compares all 10,000 page elements on each of its renders, and it renders on
// every slide change, which cost whole frames of the slide's animation on a mid-range phone.
import { type ComponentType, memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import SwiperCore from "swiper";
import { Virtual } from "swiper/modules";
import "swiper/css";
import "swiper/css/virtual";
import { frameIndexOfPage, PERSPECTIVE_PX, pageCount, pageLook } from "./carouselPages";

export interface CarouselHandle {
  /** The fractional page the carousel stands on; null before it is attached. */
  position(): number | null;
  /** Moves to `page` (with a short slide when `animate`); reports no page change to the screen. */
  moveTo(page: number, animate: boolean): void;
}

/** The position from a Swiper: its progress across all pages, as a fractional page. */
function positionOf(swiper: SwiperCore): number {
  const last = (swiper.virtual?.slides.length ?? swiper.slides.length) - 1;
  const position = swiper.progress * last;
  // Before the first layout (no width yet) the progress is not a number; the active page stands in.
  return Number.isFinite(position) ? position : swiper.activeIndex;
}

function applyLooks(swiper: SwiperCore): void {
  for (const el of swiper.slides) {
    // Swiper's progress of a slide is its distance from the position, positive for pages before it.
    const progress = (el as HTMLElement & { progress?: number }).progress ?? 0;
    const look = pageLook(0, progress, 0);
    const card = el.firstElementChild as HTMLElement | null;
    if (!card) continue;
    card.style.transform = `perspective(${PERSPECTIVE_PX}px) rotateY(${look.rotateY}rad) scale(${look.scale})`;
    card.style.opacity = String(look.opacity);
  }
}

function applyTransition(swiper: SwiperCore, ms: number): void {
  for (const el of swiper.slides) {
    const card = el.firstElementChild as HTMLElement | null;
    if (card) card.style.transitionDuration = `${ms}ms`;
  }
}

/** 0 … count − 1: the page numbers are the slides' identities. */
function pageNumbers(count: number): number[] {
  return Array.from({ length: count }, (_, page) => page);
}

/** The pages Swiper has asked for, and where the first of them stands. */
interface Shown {
  readonly from: number;
  readonly to: number;
  readonly offset: number;
}

interface CarouselProps {
  frames: readonly string[];
  initialPage: number;
  label: string;
  /** Draws one frame's card; it reads what changes (status, pictures) itself, so the pages stay put. */
  Card: ComponentType<{ frameId: string }>;
  /**
   * The user moved the carousel to a page of frame `index`. It is still moving then: the page changes
   * under the finger, or as the slide to it begins.
   */
  onPageChanged: (index: number) => void;
  /** The carousel has stopped: let go, and the slide to its page has ended. */
  onRested: () => void;
  handleRef: React.MutableRefObject<CarouselHandle | null>;
}

export const FrameCarousel = memo(function FrameCarousel(props: CarouselProps) {
  // A new page count is a new carousel.
  return <Pages key={pageCount(props.frames.length)} {...props} />;
});

function Pages(props: CarouselProps) {
  const { frames, Card } = props;
  const n = frames.length;
  const count = pageCount(n);
  const root = useRef<HTMLDivElement>(null);
  const swiperRef = useRef<SwiperCore | null>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  // The handlers live as long as the Swiper; they read the props of the latest render.
  const latest = useRef(props);
  latest.current = props;

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once per carousel; later props are read through `latest`
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    let programmatic = false;
    // Swiper reports a slide change while it sets itself up on the initial page; that is no user's move.
    let ready = false;
    let held = false;
    // Stopped: no finger on it and no slide running. A slide's end while a finger holds the carousel
    // (grabbed again mid-slide) is no rest.
    const rested = (s: SwiperCore) => {
      if (ready && !s.destroyed && !held && !s.animating) latest.current.onRested();
    };
    const swiper = new SwiperCore(el, {
      modules: [Virtual],
      virtual: {
        enabled: true,
        addSlidesBefore: 1,
        addSlidesAfter: 1,
        cache: false,
        slides: pageNumbers(count),
        renderExternal: ({ from, to, offset }) => setShown({ from, to, offset }),
        // The layout is brought up to date once React has drawn the pages (below).
        renderExternalUpdate: false,
      },
      initialSlide: latest.current.initialPage,
      slidesPerView: 1.25,
      centeredSlides: true,
      allowTouchMove: n >= 2,
      watchSlidesProgress: true,
      resistanceRatio: 0.6,
      threshold: 4,
      on: {
        afterInit: () => {
          ready = true;
        },
        progress: (s) => applyLooks(s),
        virtualUpdate: (s) => applyLooks(s),
        setTransition: (s, ms) => applyTransition(s, ms),
        touchStart: () => {
          held = true;
        },
        // Told before Swiper starts the slide to the nearest page: once its handler is done that slide runs,
        // or there is none (let go right on a page, or a tap) and the carousel rests already.
        touchEnd: (s) => {
          held = false;
          queueMicrotask(() => rested(s));
        },
        transitionEnd: (s) => rested(s),
        slideChange: (s) => {
          if (ready && !programmatic) {
            latest.current.onPageChanged(frameIndexOfPage(s.activeIndex, latest.current.frames.length));
          }
        },
      },
    });
    swiperRef.current = swiper;
    const handleRef = latest.current.handleRef;
    handleRef.current = {
      position: () => (swiper.destroyed ? null : positionOf(swiper)),
      moveTo: (page, animate) => {
        if (swiper.destroyed || !Number.isInteger(page)) return;
        programmatic = true;
        try {
          swiper.slideTo(page, animate ? 300 : 0);
        } finally {
          programmatic = false;
        }
      },
    };
    applyLooks(swiper);
    return () => {
      swiperRef.current = null;
      handleRef.current = null;
      swiper.destroy(true, false);
    };
  }, []);

  // The pages Swiper asked for are in the DOM: it measures them and draws their looks.
  useLayoutEffect(() => {
    const swiper = swiperRef.current;
    if (!swiper || swiper.destroyed || shown === null) return;
    swiper.updateSlides();
    swiper.updateProgress();
    swiper.updateSlidesClasses();
  }, [shown]);

  const pages: number[] = [];
  if (shown) for (let page = Math.max(0, shown.from); page <= Math.min(count - 1, shown.to); page++) pages.push(page);
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the carousel keeps the label it has always carried
    <div ref={root} className="swiper frame-carousel" aria-label={props.label}>
      <div className="swiper-wrapper">
        {pages.map((page) => (
          <Page
            key={page}
            page={page}
            left={shown?.offset ?? 0}
            frameId={frames[frameIndexOfPage(page, n)]}
            Card={Card}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * One page. Its class list belongs to Swiper (the active and neighbouring pages' marks), so React
 * sets it once and leaves it; the page re-renders only when its frame or position changes.
 */
const Page = memo(function Page(props: {
  page: number;
  left: number;
  frameId: string;
  Card: ComponentType<{ frameId: string }>;
}) {
  const { Card, frameId } = props;
  // The card stays put when only the page's place moves, as it does on every slide change.
  const card = useMemo(
    () => (
      <div className="frame-carousel__page">
        <Card frameId={frameId} />
      </div>
    ),
    [Card, frameId],
  );
  return (
    <div className="swiper-slide" data-swiper-slide-index={props.page} style={{ left: `${props.left}px` }}>
      {card}
    </div>
  );
});

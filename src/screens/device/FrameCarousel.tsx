// The frame carousel: one page per paired frame, 10,000 pages from two frames on so the user can
// swipe both ways. Only the pages near the visible one exist in the DOM; each is drawn with a
// perspective transform from its distance to the position, set straight on the element every
// frame (no React work while swiping).
import { type ComponentType, memo, useMemo, useRef } from "react";
import type { Swiper as SwiperCore } from "swiper";
import { Virtual } from "swiper/modules";
import { Swiper, SwiperSlide } from "swiper/react";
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

export const FrameCarousel = memo(function FrameCarousel(props: {
  frames: readonly string[];
  initialPage: number;
  label: string;
  /** Draws one frame's card; it reads what changes (status, pictures) itself, so the pages stay put. */
  Card: ComponentType<{ frameId: string }>;
  /** The user moved the carousel to a page of frame `index`. */
  onPageChanged: (index: number) => void;
  handleRef: React.MutableRefObject<CarouselHandle | null>;
}) {
  const { frames } = props;
  const n = frames.length;
  const count = pageCount(n);
  const programmatic = useRef(false);
  // Swiper reports a slide change while it sets itself up on the initial page; that is no user's move.
  const ready = useRef(false);
  const onPageChanged = useRef(props.onPageChanged);
  onPageChanged.current = props.onPageChanged;
  const framesKey = frames.join("\n");
  const { Card } = props;
  // Built once per frame list: re-rendering the home (a status change) touches no page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the frame list is keyed by its ids
  const slides = useMemo(
    () =>
      pageNumbers(count).map((page) => (
        <SwiperSlide key={page} virtualIndex={page}>
          <div className="frame-carousel__page">
            <Card frameId={frames[frameIndexOfPage(page, n)]} />
          </div>
        </SwiperSlide>
      )),
    [count, framesKey, n, Card],
  );

  const attach = (swiper: SwiperCore) => {
    props.handleRef.current = {
      position: () => (swiper.destroyed ? null : positionOf(swiper)),
      moveTo: (page, animate) => {
        if (swiper.destroyed || !Number.isInteger(page)) return;
        programmatic.current = true;
        try {
          swiper.slideTo(page, animate ? 300 : 0);
        } finally {
          programmatic.current = false;
        }
      },
    };
    applyLooks(swiper);
  };

  return (
    <Swiper
      key={count}
      className="frame-carousel"
      modules={[Virtual]}
      virtual={{ enabled: true, addSlidesBefore: 1, addSlidesAfter: 1 }}
      initialSlide={props.initialPage}
      slidesPerView={1.25}
      centeredSlides
      allowTouchMove={n >= 2}
      watchSlidesProgress
      resistanceRatio={0.6}
      threshold={4}
      aria-label={props.label}
      onSwiper={attach}
      onAfterInit={() => {
        ready.current = true;
      }}
      onDestroy={() => {
        props.handleRef.current = null;
      }}
      onProgress={(swiper) => applyLooks(swiper)}
      onVirtualUpdate={(swiper) => applyLooks(swiper)}
      onSetTransition={(swiper, ms) => applyTransition(swiper, ms)}
      onSlideChange={(swiper) => {
        if (ready.current && !programmatic.current) onPageChanged.current(frameIndexOfPage(swiper.activeIndex, n));
      }}
    >
      {slides}
    </Swiper>
  );
});

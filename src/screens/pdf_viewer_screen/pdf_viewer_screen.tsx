// The in-app PDF viewer, pushed over the screen that opened the document: the app bar with the
// document's name and a close button, the pages in one scrolling column, and a bar of page
// and zoom buttons. Pages are drawn only near the screen; two fingers zoom as well.
import {
  addOutline,
  chevronBackOutline,
  chevronForwardOutline,
  closeOutline,
  removeOutline,
} from "ionicons/icons";
import {
  type CSSProperties,
  memo,
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "../../components/ionic";
import { useNotifier } from "../../components/use_notifier";
import type { AppFiles } from "../../platform/app_files";
import { PdfPagePainter } from "./pdf_page_painter";
import { type PdfViewerArgs, PdfViewerState, pinchZoom } from "./pdf_viewer_state";
import { openPdfDocument } from "./pdfjs_document";
import "./pdf_viewer_screen.css";

export interface PdfViewerScreenProps {
  args: PdfViewerArgs;
  files: Pick<AppFiles, "readAll">;
  onClose: () => void;
  /** Hands the navigator the viewer's answer to the system back gesture. */
  registerBack?: (handler: () => boolean) => unknown;
}

/**
 * Plain numbers rather than the layout's box object, so `memo` can compare them by value: after a
 * relayout that leaves a page's box and scale as they were, that page does not render again.
 */
interface PageProps {
  page: number;
  top: number;
  left: number;
  width: number;
  height: number;
  scale: number;
  painter: PdfPagePainter | null;
}

/** One page's box: a white placeholder of the page's size until the painter draws into it. */
const PdfPage = memo(function PdfPage({
  page,
  top,
  left,
  width,
  height,
  scale,
  painter,
}: PageProps): ReactElement {
  // The callback's identity depends on the painter and the page alone, so a zoom that changes the
  // box keeps the element attached and its old canvas in place. When the painter arrives or is
  // replaced, React lets go of the old ref and calls the new one, which attaches the box there.
  const attach = useCallback(
    (element: HTMLElement | null) => {
      if (!element || !painter) return;
      painter.attach(page, element);
      return () => painter.detach(page);
    },
    [painter, page],
  );
  const style = { top, left, width, height, "--pdf-scale": String(scale) } as CSSProperties;
  return (
    <section
      ref={attach}
      className="zemro-pdf-page"
      data-page-number={page}
      aria-label={`Página ${page}`}
      style={style}
    >
      <div className="textLayer" />
    </section>
  );
});

interface Pinch {
  distance: number;
  zoom: number;
  /** The fingers' midpoint in the visible box, where the zoom is anchored. */
  x: number;
  y: number;
  /**
   * Begins as the starting zoom, so fingers lifted without a move ask for no change and `zoomTo`
   * returns early.
   */
  target: number;
}

/**
 * Client coordinates become positions inside the visible box by taking off its left and top, the
 * form `zoomTo` expects. With fewer than two touches the distance is 0, which `pinchZoom` answers
 * with the starting zoom.
 */
function fingers(event: TouchEvent, box: DOMRect): { distance: number; x: number; y: number } {
  const [a, b] = [event.touches[0], event.touches[1]];
  if (!a || !b) return { distance: 0, x: 0, y: 0 };
  return {
    distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
    x: (a.clientX + b.clientX) / 2 - box.left,
    y: (a.clientY + b.clientY) / 2 - box.top,
  };
}

/**
 * Two-finger zoom: the pages follow the fingers as a CSS scale while the gesture lasts, and
 * are laid out and drawn again at the new zoom when it ends.
 */
function usePinch(
  scroller: HTMLElement | null,
  layer: HTMLDivElement | null,
  state: PdfViewerState,
): void {
  useEffect(() => {
    if (!scroller || !layer) return;
    let pinch: Pinch | null = null;
    const onStart = (event: TouchEvent) => {
      if (event.touches.length !== 2 || state.status !== "ready") return;
      const f = fingers(event, scroller.getBoundingClientRect());
      pinch = { distance: f.distance, zoom: state.zoom, x: f.x, y: f.y, target: state.zoom };
      // The origin is measured in the layer, not in the visible box, so the scroll offsets are
      // added: scrolled down 1000 px with the fingers at 300, it lies at 1300px.
      layer.style.transformOrigin = `${scroller.scrollLeft + f.x}px ${scroller.scrollTop + f.y}px`;
    };
    const onMove = (event: TouchEvent) => {
      if (!pinch || event.touches.length !== 2) return;
      // The fingers zoom; they do not also scroll the pages underneath.
      event.preventDefault();
      const f = fingers(event, scroller.getBoundingClientRect());
      pinch.target = pinchZoom(pinch.zoom, pinch.distance, f.distance);
      // The layer is still laid out at the starting zoom, so it is stretched by the ratio alone.
      // From zoom 3, with fingers going from 100 to 400 px apart, 12 is clamped to 4 and the layer
      // scales by 4 / 3.
      layer.style.transform = `scale(${pinch.target / pinch.zoom})`;
    };
    const onEnd = (event: TouchEvent) => {
      if (!pinch || event.touches.length >= 2) return;
      const { target, x, y } = pinch;
      pinch = null;
      // The stretch must go as the real zoom comes: `zoomTo` lays the pages out at the target, and
      // a transform left at 2 would show a zoom of 2 as 4.
      layer.style.transform = "";
      layer.style.transformOrigin = "";
      state.zoomTo(target, { x, y });
    };
    scroller.addEventListener("touchstart", onStart, { passive: true });
    // Not passive, because browsers ignore `preventDefault` in a passive listener.
    scroller.addEventListener("touchmove", onMove, { passive: false });
    scroller.addEventListener("touchend", onEnd, { passive: true });
    scroller.addEventListener("touchcancel", onEnd, { passive: true });
    return () => {
      scroller.removeEventListener("touchstart", onStart);
      scroller.removeEventListener("touchmove", onMove);
      scroller.removeEventListener("touchend", onEnd);
      scroller.removeEventListener("touchcancel", onEnd);
    };
  }, [scroller, layer, state]);
}

/** Tells the state where the scroll area is, once a frame at most, and whenever it resizes. */
function useViewportReports(scroller: HTMLElement | null, state: PdfViewerState): void {
  // A layout effect, so the first report comes before the browser paints. Until the state has a
  // width it cannot fit the pages to it and uses 96 / 72 CSS pixels per point.
  useLayoutEffect(() => {
    if (!scroller) return;
    let frame = 0;
    const report = () => {
      frame = 0;
      state.onViewport({
        scrollTop: scroller.scrollTop,
        scrollLeft: scroller.scrollLeft,
        width: scroller.clientWidth,
        height: scroller.clientHeight,
      });
    };
    const onScroll = () => {
      // Further scroll events before the frame runs add nothing: `report` reads the position when
      // it runs, so the latest one counts.
      if (frame === 0) frame = requestAnimationFrame(report);
    };
    report();
    const resize = new ResizeObserver(() => report());
    resize.observe(scroller);
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      resize.disconnect();
      scroller.removeEventListener("scroll", onScroll);
    };
  }, [scroller, state]);
}

/**
 * Connects one state object, one painter per open document and the DOM. Scrolls, resizes and
 * pinches go into the state, whose notifications bring a new render; the layout effect after that
 * render moves the scroller and tells the painter which pages to draw.
 */
export function PdfViewerScreen({
  args,
  files,
  onClose,
  registerBack,
}: PdfViewerScreenProps): ReactElement {
  // The initialiser runs on the first render alone, so later values of `args` and `files` are not
  // picked up; another document needs a new mount.
  const [state] = useState(
    () => new PdfViewerState(args, { files, openDocument: openPdfDocument }),
  );
  useNotifier(state);
  // Held in state rather than in refs, so that a node's arrival causes a render and the hooks
  // below can attach their listeners. The layer exists only while the document is ready.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  const closing = useRef(onClose);
  // Refreshed on each render, so a back handler registered earlier still calls the latest
  // `onClose`.
  closing.current = onClose;

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    if (!registerBack) return;
    const release = registerBack(() => {
      closing.current();
      return true;
    });
    return () => {
      if (typeof release === "function") release();
    };
  }, [registerBack]);

  const doc = state.doc;
  const [painter, setPainter] = useState<PdfPagePainter | null>(null);
  // The painter lives as long as its document. On unmount the state's cleanup above runs first and
  // destroys the document; the painter's `dispose` sets its flag before detaching, so no
  // `releasePage` call follows.
  useEffect(() => {
    if (!doc) return;
    const next = new PdfPagePainter(doc);
    setPainter(next);
    return () => {
      next.dispose();
      setPainter(null);
    };
  }, [doc]);

  useViewportReports(scroller, state);
  usePinch(scroller, layer, state);

  // After each render the pages have their new sizes: scroll where the state asked, then draw.
  useLayoutEffect(() => {
    // With no dependency list this runs after each render. Taking the scroll also clears it, so a
    // later render for another reason does not pull the reader back.
    const scroll = state.takePendingScroll();
    // The state already counts with this position, so the report that the scroll sets off, if
    // within 1 px, leaves a page chosen by button as the current one.
    if (scroll && scroller) scroller.scrollTo({ top: scroll.top, left: scroll.left });
    // Comes last because the painter sizes a canvas from the box's `offsetWidth` and
    // `offsetHeight`, which must be those of the new scale. Pages already drawn at this scale are
    // passed over.
    painter?.update(state.renderPages, state.scale);
  });

  const { layout } = state;
  const ready = state.status === "ready";
  const pages: ReactElement[] = [];
  if (ready) {
    for (let page = 1; page <= layout.pageCount; page++) {
      const box = layout.box(page);
      pages.push(
        <PdfPage
          key={page}
          page={page}
          top={box.top}
          left={box.left}
          width={box.width}
          height={box.height}
          scale={layout.scale}
          painter={painter}
        />,
      );
    }
  }

  // The bars stay mounted in every status; the `can...` getters are false outside ready, which
  // disables the buttons. The layer takes its size from the layout, so the scroll range covers the
  // document before anything is drawn.
  return (
    <div className="ion-page zemro-pdf" data-screen-ready="pdf_viewer">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              className="zemro-pdf-bar-button"
              title="Cerrar"
              aria-label="Cerrar"
              onClick={() => onClose()}
            >
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="zemro-pdf-title">{state.title}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <main className="zemro-pdf-body">
        <section
          ref={setScroller}
          className="zemro-pdf-scroller"
          data-status={state.status}
          aria-label="Páginas del documento"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area that the keyboard must be able to scroll.
          tabIndex={0}
        >
          {ready ? (
            <div
              ref={setLayer}
              className="zemro-pdf-pages"
              style={{ width: layout.contentWidth, height: layout.totalHeight }}
            >
              {pages}
            </div>
          ) : state.status === "failed" ? (
            <p className="zemro-pdf-message" role="alert">
              {state.error}
            </p>
          ) : (
            <div className="zemro-pdf-message" role="status">
              <IonSpinner name="crescent" aria-hidden="true" />
              <span>Abriendo documento...</span>
            </div>
          )}
        </section>
      </main>
      <footer className="zemro-pdf-toolbar">
        <div className="zemro-pdf-group">
          <IonButton
            fill="clear"
            className="zemro-pdf-tool"
            title="Página anterior"
            aria-label="Página anterior"
            disabled={!state.canGoBack}
            onClick={() => state.previousPage()}
          >
            <IonIcon slot="icon-only" icon={chevronBackOutline} aria-hidden="true" />
          </IonButton>
          <span className="zemro-pdf-indicator" data-testid="pdf-page-indicator">
            {state.pageIndicator}
          </span>
          <IonButton
            fill="clear"
            className="zemro-pdf-tool"
            title="Página siguiente"
            aria-label="Página siguiente"
            disabled={!state.canGoForward}
            onClick={() => state.nextPage()}
          >
            <IonIcon slot="icon-only" icon={chevronForwardOutline} aria-hidden="true" />
          </IonButton>
        </div>
        <div className="zemro-pdf-group">
          <IonButton
            fill="clear"
            className="zemro-pdf-tool"
            title="Alejar"
            aria-label="Alejar"
            disabled={!state.canZoomOut}
            onClick={() => state.zoomOut()}
          >
            <IonIcon slot="icon-only" icon={removeOutline} aria-hidden="true" />
          </IonButton>
          <span className="zemro-pdf-zoom" data-testid="pdf-zoom">
            {ready ? state.zoomText : ""}
          </span>
          <IonButton
            fill="clear"
            className="zemro-pdf-tool"
            title="Acercar"
            aria-label="Acercar"
            disabled={!state.canZoomIn}
            onClick={() => state.zoomIn()}
          >
            <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
          </IonButton>
        </div>
      </footer>
    </div>
  );
}

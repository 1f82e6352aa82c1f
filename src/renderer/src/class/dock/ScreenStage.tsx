// The shared screen on a student's side: fitted (never beyond its own pixels), at 1:1 or zoomed
// with panning, in full screen, or in a window of its own beside the student's editor. The
// teacher's own side shows a note and a small preview instead of the class inside itself.

import { useCallback, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { ExternalLink, LoaderCircle, Maximize, Minimize, Monitor, PanelRightClose, Scan, ZoomIn, ZoomOut } from 'lucide-react';
import { drawnSize, pictureScale, zoomLabel, zoomStep, type ScreenZoom, type Size } from './screenView';
import { usePopout } from './usePopout';
import VideoSurface from './VideoSurface';

export interface ScreenStageProps {
  /**
   * While null, VideoSurface renders no player, but the toolbar stays.
   */
  stream: MediaStream | null;
  sharerName: string;
  /** The picture has frames (the loader stands in until then). */
  hasPicture: boolean;
  /**
   * Run by a double click on the stage, but only while it is docked and not in full screen.
   */
  onToggleFocus(): void;
}

/**
 * A width of 0 means "not known yet": the viewer then leaves the picture unsized, and the pop-out
 * window opens at its default size.
 */
const NO_SIZE: Size = { width: 0, height: 0 };

/** The teacher's own stage: the students see the screen; the teacher needs no copy of it here. */
export function SharingSelf({ stream }: { stream: MediaStream | null }) {
  return (
    <div className="screen-stage sharing-self" data-testid="screen-stage">
      <VideoSurface stream={stream} muted className="sharing-preview" />
      <div className="sharing-self-text">
        <strong>你正在共享屏幕</strong>
        <span>学生看到的是你共享的屏幕或窗口。这里只留一个小预览，免得画面里再套画面。</span>
      </div>
    </div>
  );
}

/**
 * Draws one ScreenViewer, either in place or through a portal into the pop-out window. The two
 * places differ in the React tree, so moving between them mounts a new viewer whose zoom and
 * measurements start afresh.
 */
export default function ScreenStage(props: ScreenStageProps) {
  const { sharerName } = props;
  const popout = usePopout(`${sharerName} 的屏幕共享 · Zandrel`);
  // Held here as well as in the viewer because popout.open needs the size to choose the window's
  // own.
  const [picture, setPicture] = useState<Size>(NO_SIZE);
  const onPictureSize = useCallback((width: number, height: number) => {
    // The player can report the same size more than once; returning the current object spares a
    // render.
    setPicture((current) => (current.width === width && current.height === height ? current : { width, height }));
  }, []);

  if (popout.container) {
    return (
      <div className="screen-stage popped" data-testid="screen-stage">
        <div className="stage-popped-note">
          <ExternalLink size={20} aria-hidden="true" />
          <strong>{sharerName} 的屏幕在单独的窗口中</strong>
          <span>可以把那个窗口放在编辑器旁边，或放到另一块显示器上。</span>
          <div className="stage-popped-actions">
            <button type="button" className="btn btn-compact" onClick={popout.focus}>
              显示那个窗口
            </button>
            <button type="button" className="btn btn-compact" onClick={popout.close}>
              <PanelRightClose size={15} aria-hidden="true" />
              收回到这里
            </button>
          </div>
        </div>
        {createPortal(
          <div className="screen-popout-root">
            <ScreenViewer {...props} popped onPictureSize={onPictureSize} onPopToggle={popout.close} />
          </div>,
          popout.container,
        )}
      </div>
    );
  }
  // The size is read at the click. A 1920 × 1080 picture at pixel ratio 1.5 asks for a window of
  // 1296 × 784: 1280 × 720 CSS pixels plus the frame of 16 × 64, cut to the screen.
  return (
    <ScreenViewer
      {...props}
      popped={false}
      onPictureSize={onPictureSize}
      onPopToggle={() => popout.open(picture)}
    />
  );
}

interface ViewerProps extends ScreenStageProps {
  popped: boolean;
  onPictureSize(width: number, height: number): void;
  /**
   * Opens the window when docked and closes it when popped.
   */
  onPopToggle(): void;
}

function ScreenViewer({ stream, sharerName, hasPicture, onToggleFocus, popped, onPictureSize, onPopToggle }: ViewerProps) {
  // The element put in full screen, so the toolbar goes along with the picture.
  const root = useRef<HTMLDivElement>(null);
  // The scrolling element: its client size is the space to fit into, and panning moves its scroll
  // offsets.
  const viewport = useRef<HTMLDivElement>(null);
  // What was chosen, not what is drawn: under 'fit' the real multiple is `scale`. The zoom buttons
  // step from that, so a fit at 0.6 goes up to 0.67 or down to 0.5.
  const [zoom, setZoom] = useState<ScreenZoom>('fit');
  // In the picture's own pixels, while `space` is in CSS pixels; pixelRatio converts between them.
  const [picture, setPicture] = useState<Size>(NO_SIZE);
  const [space, setSpace] = useState<Size>(NO_SIZE);
  const [pixelRatio, setPixelRatio] = useState(1);
  // Follows the document's event rather than the button, so leaving with Escape is noticed too.
  const [fullScreen, setFullScreen] = useState(false);
  // Pointer position and scroll offsets at the start of a drag, null when none runs. A ref,
  // because a move needs no render.
  const drag = useRef<{ x: number; y: number; left: number; top: number } | null>(null);

  // The viewer may live in the pop-out window: sizes, full screen and the pixel ratio are that
  // window's own.
  useLayoutEffect(() => {
    const element = viewport.current;
    // Portal content belongs to the other window's document; the global `window` would still be
    // the dock's.
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return;
    const measure = () => {
      setSpace({ width: element.clientWidth, height: element.clientHeight });
      // drawnSize divides by the ratio, so it must not be 0.
      setPixelRatio(view.devicePixelRatio || 1);
    };
    // Measured in a layout effect, before the browser paints, so the first paint already uses the
    // real space.
    measure();
    const observer = new view.ResizeObserver(measure);
    observer.observe(element);
    // Compared with the root, so another element in full screen does not count as this viewer.
    const onFullScreen = () => setFullScreen(element.ownerDocument.fullscreenElement === root.current);
    element.ownerDocument.addEventListener('fullscreenchange', onFullScreen);
    // The empty dependency list is enough because a move to another window mounts a new viewer,
    // and this cleanup releases the old one.
    return () => {
      observer.disconnect();
      element.ownerDocument.removeEventListener('fullscreenchange', onFullScreen);
    };
  }, []);

  const takePictureSize = useCallback(
    (width: number, height: number) => {
      // Kept here for drawing, then passed up for sizing the pop-out window.
      setPicture({ width, height });
      onPictureSize(width, height);
    },
    [onPictureSize],
  );

  // With a 1920 × 1080 picture, a space of 960 × 600 and ratio 1.5, 'fit' gives min(1440 / 1920,
  // 900 / 1080) = 0.75, drawn at 960 × 540 CSS pixels.
  const scale = pictureScale(zoom, picture, space, pixelRatio);
  const drawn = drawnSize(picture, scale, pixelRatio);
  const known = picture.width > 0;
  // The space comes in whole pixels while the drawn size may be fractional; the half pixel keeps a
  // fitted picture from counting as one that needs panning.
  const pans = known && (drawn.width > space.width + 0.5 || drawn.height > space.height + 0.5);

  // A new zoom keeps the middle of what was seen in the middle.
  const changeZoom = (next: ScreenZoom) => {
    const element = viewport.current;
    if (element && known) {
      // The middle as a fraction of the canvas, which is never smaller than the viewport. For a
      // viewport 800 wide, a canvas of 1600 and scrollLeft 600 this is 1000 / 1600 = 0.625;
      // doubling the zoom makes the canvas 3200 and the new offset 2000 - 400 = 1600.
      const middleX = (element.scrollLeft + element.clientWidth / 2) / Math.max(drawn.width, element.clientWidth);
      const middleY = (element.scrollTop + element.clientHeight / 2) / Math.max(drawn.height, element.clientHeight);
      // Worked out ahead, since `drawn` still holds the size of the old zoom in this render.
      const after = drawnSize(picture, pictureScale(next, picture, space, pixelRatio), pixelRatio);
      // The browser limits scroll offsets to the present canvas, so they are set in the next
      // frame, once the new canvas size is in place.
      requestAnimationFrame(() => {
        element.scrollLeft = middleX * Math.max(after.width, element.clientWidth) - element.clientWidth / 2;
        element.scrollTop = middleY * Math.max(after.height, element.clientHeight) - element.clientHeight / 2;
      });
    }
    setZoom(next);
  };

  const toggleFullScreen = () => {
    const element = root.current;
    if (!element) return;
    // Asks the viewer's own document, so a popped viewer toggles its own window. A refused request
    // is ignored, and the button keeps its state because no change event comes.
    if (element.ownerDocument.fullscreenElement) void element.ownerDocument.exitFullscreen().catch(() => undefined);
    else void element.requestFullscreen().catch(() => undefined);
  };

  // Dragging pans a picture larger than its space.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const element = viewport.current;
    // Only the primary button starts a drag, and only when part of the picture lies outside the
    // space.
    if (!element || !pans || event.button !== 0) return;
    drag.current = { x: event.clientX, y: event.clientY, left: element.scrollLeft, top: element.scrollTop };
    // Capture keeps moves and the release coming here after the pointer leaves the viewport;
    // otherwise a drag could miss its end.
    element.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const element = viewport.current;
    const start = drag.current;
    if (!element || !start) return;
    // Counted from the start of the drag, so rounding does not add up over many moves. A pointer
    // going from 100 to 70 with a start offset of 200 scrolls to 230: the picture follows the
    // hand.
    element.scrollLeft = start.left - (event.clientX - start.x);
    element.scrollTop = start.top - (event.clientY - start.y);
  };
  // Serves both release and cancel, so an interrupted drag does not go on with the next move.
  const endDrag = () => {
    drag.current = null;
  };

  return (
    <div
      ref={root}
      className={`screen-stage screen-viewer${pans ? ' pans' : ''}${popped ? ' in-popout' : ''}`}
      data-testid={popped ? 'popout-stage' : 'screen-stage'}
      data-zoom={zoom === 'fit' ? 'fit' : String(zoom)}
      onDoubleClick={popped || fullScreen ? undefined : onToggleFocus}
      title={popped || fullScreen ? undefined : '双击切换专注模式'}
    >
      <div className="stage-bar" onDoubleClick={(event) => event.stopPropagation()}>
        <span className="stage-tag">
          <Monitor size={13} aria-hidden="true" />
          {sharerName} 的屏幕共享
        </span>
        <div className="stage-tools" role="toolbar" aria-label="屏幕共享的显示">
          <button type="button" className="stage-tool" title="缩小" aria-label="缩小" disabled={!known} onClick={() => changeZoom(zoomStep(scale, -1))}>
            <ZoomOut size={15} aria-hidden="true" />
          </button>
          <span className="stage-zoom" data-testid="stage-zoom">
            {known ? zoomLabel(scale) : '—'}
          </span>
          <button type="button" className="stage-tool" title="放大" aria-label="放大" disabled={!known} onClick={() => changeZoom(zoomStep(scale, 1))}>
            <ZoomIn size={15} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={`stage-tool stage-tool-text${zoom === 1 ? ' on' : ''}`}
            title="原始大小：一个画面像素对一个屏幕像素，代码最清楚"
            aria-label="原始大小"
            aria-pressed={zoom === 1}
            onClick={() => changeZoom(1)}
          >
            1:1
          </button>
          <button
            type="button"
            className={`stage-tool${zoom === 'fit' ? ' on' : ''}`}
            title="适应窗口"
            aria-label="适应窗口"
            aria-pressed={zoom === 'fit'}
            onClick={() => changeZoom('fit')}
          >
            <Scan size={15} aria-hidden="true" />
          </button>
          <button type="button" className="stage-tool" title={fullScreen ? '退出全屏' : '全屏'} aria-label={fullScreen ? '退出全屏' : '全屏'} onClick={toggleFullScreen}>
            {fullScreen ? <Minimize size={15} aria-hidden="true" /> : <Maximize size={15} aria-hidden="true" />}
          </button>
          <button
            type="button"
            className="stage-tool"
            title={popped ? '收回到课堂面板' : '在单独的窗口中打开'}
            aria-label={popped ? '收回到课堂面板' : '在单独的窗口中打开'}
            onClick={onPopToggle}
          >
            {popped ? <PanelRightClose size={15} aria-hidden="true" /> : <ExternalLink size={15} aria-hidden="true" />}
          </button>
        </div>
      </div>
      <div
        ref={viewport}
        className="stage-viewport"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        <div className="stage-canvas" style={known ? { width: Math.max(drawn.width, space.width), height: Math.max(drawn.height, space.height) } : undefined}>
          <VideoSurface
            stream={stream}
            muted
            className="stage-video"
            style={known ? { width: drawn.width, height: drawn.height } : undefined}
            onPictureSize={takePictureSize}
          />
        </div>
      </div>
      {hasPicture ? null : (
        <div className="stage-loader">
          <LoaderCircle size={22} className="spin" aria-hidden="true" />
          正在接收屏幕共享…
        </div>
      )}
    </div>
  );
}

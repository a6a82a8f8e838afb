// The 10-foot scale. Every screen lays out on a stage of 960×540 CSS px, whatever the
// window: a size written in a screen is a TV logical pixel, and a text legible here is
// legible at three metres on any screen size.
//
// In the kiosk the launcher sets Chromium's device scale factor to the screen height ÷ 540,
// so the window is 960×540 CSS px already and the stage is drawn unscaled. In any other
// window (a development browser, a test page) the stage scales itself with CSS `zoom` on
// the root: geometry read back (getBoundingClientRect, pointer coordinates) is in window
// px, scroll offsets and client sizes stay in stage px, and pictures still measure their
// boxes in device pixels (ResizeObserver's device-pixel-content-box follows the zoom).

export const STAGE_WIDTH = 960;
export const STAGE_HEIGHT = 540;

/** The stage's scale in a window of that size: the largest at which 960×540 fits. */
export function stageScale(windowWidth: number, windowHeight: number): number {
  if (!(windowWidth > 0 && windowHeight > 0)) return 1;
  const scale = Math.min(windowWidth / STAGE_WIDTH, windowHeight / STAGE_HEIGHT);
  // A window a pixel off 16:9 (1366×768) draws unscaled rather than blurred by 0.1 %.
  return Math.abs(scale - 1) < 0.002 ? 1 : scale;
}

/**
 * How many window px one stage px is for `el` (its effective zoom). Code that mixes
 * getBoundingClientRect with scroll offsets or client sizes divides by it.
 */
export function zoomOf(el: Element): number {
  return (el as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
}

let installed: (() => void) | null = null;

/**
 * Makes `<body>` the 960×540 stage, centred in the window and scaled to fit it, and keeps
 * it so through window resizes. `position: fixed` layers (pages, dialogs, toasts) fill the
 * stage, not the window, because the body contains them. Returns the undo (tests).
 */
export function installStage(win: Window = window): () => void {
  if (installed) return installed;
  const doc = win.document;
  const html = doc.documentElement;
  const body = doc.body;
  const saved = { html: html.style.cssText, body: body.style.cssText };
  const layout = () => {
    const scale = stageScale(win.innerWidth, win.innerHeight);
    html.style.zoom = scale === 1 ? '' : String(scale);
    html.dataset.stageScale = String(scale);
    // Offsets in stage px: the zoom multiplies them back to window px.
    const left = Math.max(0, (win.innerWidth / scale - STAGE_WIDTH) / 2);
    const top = Math.max(0, (win.innerHeight / scale - STAGE_HEIGHT) / 2);
    Object.assign(body.style, {
      position: 'absolute',
      margin: '0',
      left: `${left}px`,
      top: `${top}px`,
      width: `${STAGE_WIDTH}px`,
      height: `${STAGE_HEIGHT}px`,
      // A page's own `min-height: 100vh` would count window px as stage px.
      minWidth: '0',
      minHeight: '0',
      overflow: 'hidden',
      contain: 'layout paint',
    });
  };
  layout();
  win.addEventListener('resize', layout);
  installed = () => {
    win.removeEventListener('resize', layout);
    html.style.cssText = saved.html;
    body.style.cssText = saved.body;
    delete html.dataset.stageScale;
    installed = null;
  };
  return installed;
}

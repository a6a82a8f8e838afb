/*
 * Mounts real `PlayerSurface` views on a scaled stage and checks which layouts reach a recording
 * bridge in place of the host. `planeView()` pairs an output with its recording, `show()` mounts
 * the page, `frames()` lets commits and measurements through, and the assertions then read the
 * newest layout or the number of reports. The mounted root is shared module state, so one page is
 * up at a time and it is taken down after each test. Unless a test sets its own viewport, it
 * counts on 1280×720, where one stage pixel is 4/3 device pixels.
 */
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Navigator, NavigatorView, Route, transitions } from '../toolkit/index.ts';
import { settle } from '../toolkit/test-support.tsx';
import { installStage } from '../ui/stage.ts';
import type { PlaneLayout } from './plane-layout.ts';
import type { VideoOutput } from './player.ts';
import { PlayerSurface } from './player-surface.tsx';
import { PlaneBridge, planeOutput } from './testing/plane-bridge.ts';

// What a plane video view tells the host, read at the boundary: real players over a
// recording stand-in for the host's end of the player channel, in a real page on the
// 960×540 stage.

interface Recorded {
  output: VideoOutput;
  reports: PlaneLayout[];
  last(): PlaneLayout | undefined;
}

/**
 * Each call has a bridge of its own, so report counts start afresh. `reports` is a getter because
 * the bridge has to be asked again at each read; a test that compares before and after keeps the
 * length, not the list.
 */
function planeView(): Recorded {
  const bridge = new PlaneBridge();
  return {
    output: planeOutput(bridge),
    get reports() {
      return bridge.layouts();
    },
    last: () => bridge.last(),
  };
}

let root: HTMLElement | null = null;
let undoStage: () => void;

/**
 * Any page still up is unmounted first, so a test can call this without cleaning up.
 */
function show(ui: preact.ComponentChildren): HTMLElement {
  hide();
  root = document.createElement('div');
  root.style.cssText = 'position:absolute;inset:0';
  document.body.append(root);
  render(ui, root);
  return root;
}

function hide(): void {
  if (!root) return;
  // Rendering null runs the effect cleanups, which dispose the view's `PlaneReporter` with its
  // observers and listeners. Removing the element alone would leave them running into the next
  // test. With no root this function does nothing, so calling it twice is harmless.
  render(null, root);
  root.remove();
  root = null;
}

/**
 * A change reaches the recording in two steps: Preact commits it, then the reporter measures at an
 * animation frame it has requested. Hence more than one wait by default; an assertion made
 * straight after a state change would still read the old layout.
 */
async function frames(n = 2): Promise<void> {
  for (let i = 0; i < n; i++) await settle();
}

/** A box at stage px on the stage with a plane view in it; `over` is drawn above it. */
function View(props: {
  out: Recorded;
  box: [number, number, number, number];
  /**
   * Comes after the surface in document order, which is what makes a marked element count as lying
   * over the video.
   */
  over?: preact.ComponentChildren;
}) {
  const [x, y, w, h] = props.box;
  return (
    <div style={{ position: 'absolute', left: x, top: y, width: w, height: h }}>
      <PlayerSurface output={props.out.output} />
      {props.over}
    </div>
  );
}

beforeAll(() => {
  undoStage = installStage();
});
afterEach(async () => {
  // Unmounts before the viewport is reset, so the resize is not reported by a view that is already
  // finished with.
  hide();
  await page.viewport(1280, 720);
});
afterAll(() => undoStage());

describe('the video rectangle, in device pixels of the viewport', () => {
  it.each([
    // window, stage box, where it is in device pixels
    [1280, 720, [96, 54, 480, 270], { x: 128, y: 72, w: 640, h: 360 }],
    // 10 stage px are 13.33 device px: the video's edges are rounded inwards.
    [1280, 720, [10, 10, 300, 169], { x: 14, y: 14, w: 399, h: 224 }],
    [1920, 1080, [10, 10, 300, 169], { x: 20, y: 20, w: 600, h: 338 }],
    [1920, 1080, [0, 0, 960, 540], { x: 0, y: 0, w: 1920, h: 1080 }],
  ] as const)('at %i×%i, stage box %j is %j', async (width, height, box, rect) => {
    // The window gets its size before the view is mounted, so the view starts out at the final
    // stage scale.
    await page.viewport(width, height);
    await frames();
    const out = planeView();
    show(<View out={out} box={[...box]} />);
    await frames();
    expect(out.last()).toEqual({ rect, islands: [], viewport: { w: width, h: height } });
  });

  it('follows the window: a new stage scale is one new report', async () => {
    const out = planeView();
    show(<View out={out} box={[96, 54, 480, 270]} />);
    await frames();
    expect(out.reports).toHaveLength(1);
    await page.viewport(1920, 1080);
    await frames(3);
    // The count matters as much as the rectangle: resize events, observers and zoom changes may
    // all ask for a measure, but they share one animation frame and an unchanged layout is not
    // sent.
    expect(out.reports).toHaveLength(2);
    expect(out.last()!.rect).toEqual({ x: 192, y: 108, w: 960, h: 540 });
  });

  it("sends the view's fit with its layout, and a new fit at once", async () => {
    const bridge = new PlaneBridge();
    const output = planeOutput(bridge);
    // The component hands its setter out while rendering, so it can be called only after `show()`.
    // Later tests steer their components in the same way.
    let setFit!: (f: 'contain' | 'cover') => void;
    function Fitted() {
      const [fit, set] = useState<'contain' | 'cover'>('contain');
      setFit = set;
      return (
        <div style={{ position: 'absolute', left: 96, top: 54, width: 480, height: 270 }}>
          <PlayerSurface output={output} fit={fit} />
        </div>
      );
    }
    show(<Fitted />);
    await frames();
    expect(bridge.calls.map((c) => c.fit)).toEqual(['contain']);
    setFit('cover');
    await frames();
    expect(bridge.calls.map((c) => c.fit)).toEqual(['contain', 'cover']);
    // The reporter knows nothing of the fit and would see no change here. The surface itself sends
    // its last layout again with the new fit, so both calls carry the same rectangle.
    expect(bridge.calls[1]!.layout).toEqual(bridge.calls[0]!.layout);
  });

  it('follows scrolling and moves without a resize', async () => {
    const out = planeView();
    let move!: (top: number) => void;
    function Mover() {
      const [top, setTop] = useState(0);
      move = setTop;
      return (
        <div
          id="scroller"
          style={{ position: 'absolute', inset: 0, overflow: 'hidden', overflowAnchor: 'none' }}
        >
          <div style={{ height: top }} />
          <div style={{ height: 1200, position: 'relative' }}>
            <View out={out} box={[0, 300, 480, 270]} />
          </div>
        </div>
      );
    }
    show(<Mover />);
    await frames();
    // 300 stage px from the top are 400 device px. Scrolling by 150 takes off 200, leaving 200;
    // the 30 px spacer then adds 40, giving 240. The scroller turns scroll anchoring off, as the
    // browser could otherwise adjust the scroll position and cancel the spacer's push.
    expect(out.last()!.rect).toMatchObject({ y: 400 });
    document.getElementById('scroller')!.scrollTop = 150;
    await frames();
    expect(out.last()!.rect).toMatchObject({ y: 200 });
    move(30);
    await frames();
    expect(out.last()!.rect).toMatchObject({ y: 240 });
  });

  it('reports only what changed: a page that redraws without moving the view sends nothing', async () => {
    const out = planeView();
    let tick!: () => void;
    function Clock() {
      const [n, setN] = useState(0);
      tick = () => setN((v) => v + 1);
      return (
        <>
          <div style={{ position: 'absolute', left: 700, top: 10 }} data-n={n}>
            {n}
          </div>
          <View out={out} box={[96, 54, 480, 270]} />
        </>
      );
    }
    show(<Clock />);
    await frames();
    // Each tick changes the DOM, so the mutation observer does ask for new measures. They come out
    // equal to the last layout and are dropped, which leaves only the first report.
    for (let i = 0; i < 20; i++) {
      tick();
      await settle();
    }
    await frames();
    expect(out.reports).toHaveLength(1);
  });
});

describe('islands: what the page draws over the video', () => {
  // The box is relative to the nearest positioned parent: the view's own box when passed as
  // `over`, otherwise the test root. `extra` is spread last and so can override the placement.
  const island = (box: [number, number, number, number], extra: preact.JSX.CSSProperties = {}) => (
    <div
      data-plane-island=""
      style={{ position: 'absolute', left: box[0], top: box[1], width: box[2], height: box[3], ...extra }}
    />
  );

  it('reports marked elements over the video, clipped to it, and nothing for the rest', async () => {
    const out = planeView();
    show(
      <>
        {/* before the view in the page: drawn under it */}
        {island([0, 0, 960, 540])}
        <View
          out={out}
          box={[0, 0, 960, 540]}
          over={
            <>
              {island([0, 0, 960, 80])}
              {island([900, 500, 100, 100])}
              {/* inside another: adds nothing */}
              {island([10, 10, 20, 20])}
              {/* hidden parts are not drawn */}
              {island([400, 200, 100, 100], { opacity: 0 })}
              {island([400, 300, 100, 100], { visibility: 'hidden' })}
              {/* a plain layer (a tap target) is not an island */}
              <div style={{ position: 'absolute', inset: 0 }} />
            </>
          }
        />
      </>,
    );
    await frames();
    // The top bar ends at 80 × 4/3 = 106.67, rounded outwards to 107. The corner box starts at
    // 666.67, rounded outwards to 666, and is cut at the viewport's edges, leaving 1280 − 1200 =
    // 80 by 720 − 666 = 54. Had the full-size island before the view counted, the rectangle would
    // be null.
    expect(out.last()).toEqual({
      rect: { x: 0, y: 0, w: 1280, h: 720 },
      islands: [
        { x: 0, y: 0, w: 1280, h: 107 },
        { x: 1200, y: 666, w: 80, h: 54 },
      ],
      viewport: { w: 1280, h: 720 },
    });
  });

  it('leaves the corners that a rounded frame cuts off to the page, following the curve', async () => {
    const out = planeView();
    // Radius 6 stage px: 8 device px at 4/3; the box is 640×360 at (128, 72).
    show(
      <div
        style={{
          position: 'absolute',
          left: 96,
          top: 54,
          width: 480,
          height: 270,
          borderRadius: 6,
          overflow: 'hidden',
        }}
      >
        <PlayerSurface output={out.output} />
      </div>,
    );
    await frames();
    const { rect, islands } = out.last()!;
    expect(rect).toEqual({ x: 128, y: 72, w: 640, h: 360 });
    // Tells whether a device pixel is left to the page, that is, lies in some island. Right and
    // bottom edges are exclusive. Within this test the name hides the imported `page`.
    const page = (x: number, y: number) =>
      islands.some((r) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h);
    // The last pixels inside the box, hence the −1: the columns run from 128 to 767 and the rows
    // from 72 to 431.
    const [l, t, r, b] = [128, 72, 128 + 640 - 1, 72 + 360 - 1];
    // The four corner pixels are page; the curve's far ends and the middle are video.
    expect([page(l, t), page(r, t), page(l, b), page(r, b)]).toEqual([true, true, true, true]);
    expect([page(l + 8, t), page(l, t + 8), page(r - 8, b), page(r, b - 8)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // On the diagonal, the curve passes about 2.3 px in from the corner.
    expect([page(l + 1, t + 1), page(l + 3, t + 3)]).toEqual([true, false]);
    expect(page(l + 320, t + 180)).toBe(false);
    for (const i of islands) expect(i.w <= 8 && i.h <= 8).toBe(true);
  });

  it('a box that clips the view cuts the hole with it', async () => {
    const out = planeView();
    show(
      <div style={{ position: 'absolute', left: 96, top: 54, width: 240, height: 270, overflow: 'hidden' }}>
        <div style={{ width: 480, height: 270 }}>
          <PlayerSurface output={out.output} />
        </div>
      </div>,
    );
    await frames();
    // The surface is 480 stage px wide, but its clipping parent shows only 240 of them: 320 device
    // px.
    expect(out.last()!.rect).toEqual({ x: 128, y: 72, w: 320, h: 360 });
  });

  it('closes the hole when an island covers all of the video', async () => {
    const out = planeView();
    let setCovered!: (v: boolean) => void;
    function Covered() {
      const [covered, set] = useState(false);
      setCovered = set;
      return <View out={out} box={[96, 54, 480, 270]} over={covered && island([0, 0, 480, 270])} />;
    }
    show(<Covered />);
    await frames();
    expect(out.last()!.rect).not.toBeNull();
    setCovered(true);
    await frames();
    // An island that contains the whole video area gives a null rectangle rather than a hole with
    // one island filling it.
    expect(out.last()!.rect).toBeNull();
    setCovered(false);
    await frames();
    expect(out.last()!.rect).toEqual({ x: 128, y: 72, w: 640, h: 360 });
  });
});

describe('the hole closes when the video is not shown', () => {
  it.each([
    ['hidden', { visibility: 'hidden' }],
    ['not laid out', { display: 'none' }],
    ['fading', { opacity: 0.5 }],
    ['outside the window', { transform: 'translateX(2000px)' }],
  ] as const)('%s: rect null', async (_, style) => {
    const out = planeView();
    let setStyle!: (s: preact.JSX.CSSProperties) => void;
    function Styled() {
      // The style goes on an ancestor, not on the view, so these cases also prove that the state
      // of the boxes around the video is taken into account.
      const [s, set] = useState<preact.JSX.CSSProperties>({});
      setStyle = set;
      return (
        <div style={{ position: 'absolute', inset: 0, ...s }}>
          <View out={out} box={[96, 54, 480, 270]} />
        </div>
      );
    }
    show(<Styled />);
    await frames();
    expect(out.last()!.rect).not.toBeNull();
    setStyle(style);
    await frames();
    expect(out.last()!.rect).toBeNull();
    setStyle({});
    await frames();
    expect(out.last()!.rect).toEqual({ x: 128, y: 72, w: 640, h: 360 });
  });

  it('unmounted: null is sent in the same commit, before the next frame', async () => {
    const out = planeView();
    let setShown!: (v: boolean) => void;
    function Toggle() {
      const [shown, set] = useState(true);
      setShown = set;
      return shown ? <View out={out} box={[96, 54, 480, 270]} /> : <div />;
    }
    show(<Toggle />);
    await frames();
    const before = out.reports.length;
    setShown(false);
    // Preact commits on a microtask; no frame is let run.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // The report comes from the layout effect's cleanup, which disposes the reporter during the
    // commit. Were it left to an ordinary effect or an animation frame, it would not be here yet.
    expect(out.reports.length).toBe(before + 1);
    expect(out.last()!.rect).toBeNull();
    await frames();
    // A disposed reporter measures no more, so the frames that follow add nothing.
    expect(out.reports.length).toBe(before + 1);
  });

  it('a page pushed over it covers it as it grows; popped, the hole comes back', async () => {
    const out = planeView();
    const nav = new Navigator({
      routes: { '/': () => <View out={out} box={[96, 54, 480, 270]} /> },
      initialRoute: '/',
    });
    show(<NavigatorView navigator={nav} />);
    await frames();
    expect(out.last()!.rect).not.toBeNull();
    void nav.push(new Route(() => <div>Over</div>, { transition: transitions.fadeScale(300, 0, 'linear') }));
    // Followed frame by frame while it comes in from the centre: an island that grows.
    await expect.poll(() => out.last()!.islands.length, { interval: 5 }).toBe(1);
    const growing = out.last()!.islands[0]!;
    // The island is followed because the reporter asks for another frame as long as an animation
    // runs around it. A closed hole carries no islands, hence the fallback to 0.
    await expect.poll(() => out.last()!.islands[0]?.w ?? 0, { interval: 5 }).toBeGreaterThan(growing.w);
    // Longer than the 300 ms transition, so the page is fully in and its box covers the video.
    await new Promise((r) => setTimeout(r, 400));
    await frames();
    expect(out.last()!.rect).toBeNull();
    nav.pop();
    await new Promise((r) => setTimeout(r, 400));
    await frames();
    expect(out.last()!.rect).toEqual({ x: 128, y: 72, w: 640, h: 360 });
  });

  it('on a page that goes, the hole closes at the first frame of its fade', async () => {
    const out = planeView();
    const nav = new Navigator({ routes: { '/': () => <div>Under</div> }, initialRoute: '/' });
    show(<NavigatorView navigator={nav} />);
    void nav.push(
      new Route(() => <View out={out} box={[96, 54, 480, 270]} />, {
        transition: transitions.fadeScale(300, 0, 'linear'),
      }),
    );
    await new Promise((r) => setTimeout(r, 400));
    await frames();
    expect(out.last()!.rect).not.toBeNull();
    nav.pop();
    // Held at its very start, where the page is still fully opaque.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    for (const a of document.getAnimations()) a.pause();
    await frames();
    // Opacity is still 1 here, so it cannot be what closes the hole. The reporter looks for an
    // animation with opacity keyframes on an ancestor, and a paused one counts.
    expect(out.last()!.rect).toBeNull();
    // Ends the held animations, so they do not stay paused after the test.
    for (const a of document.getAnimations()) a.finish();
  });

  it('on a page that fades in, the hole opens when the page is fully in', async () => {
    const out = planeView();
    const nav = new Navigator({ routes: { '/': () => <div>Under</div> }, initialRoute: '/' });
    show(<NavigatorView navigator={nav} />);
    void nav.push(
      new Route(() => <View out={out} box={[96, 54, 480, 270]} />, {
        transition: transitions.fadeScale(300, 0, 'linear'),
      }),
    );
    await frames(3);
    // Checks the whole history, not just the last layout: a hole opened for a single frame of the
    // fade would show up here.
    expect(out.reports.every((r) => r.rect === null)).toBe(true);
    await new Promise((r) => setTimeout(r, 400));
    await frames();
    expect(out.last()!.rect).toEqual({ x: 128, y: 72, w: 640, h: 360 });
  });
});

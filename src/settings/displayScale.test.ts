/*
 * Checks the display scale module in two layers. The first group calls resolveDisplay and
 * nextSteadyViewport with plain readings and compares their results, so it needs no browser state.
 * The second group loads a new copy of the module for each test and follows a change from window
 * or visual viewport events, through a queued animation frame, to the document root and the
 * subscribers. Frames are captured and run by hand, so a test must call runFrames after an event
 * before it can see the effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplayScaleMode } from './displayScale';
import {
  DISPLAY_SCALE_STORAGE_KEY,
  nextSteadyViewport,
  resolveDisplay,
  type SteadyViewport,
} from './displayScale';

type DisplayModule = typeof import('./displayScale');

/** A fresh copy of the module, so the module-wide state (latest, subscribers, listeners) starts empty. */
async function freshModule(): Promise<DisplayModule> {
  // Clears the module cache, so the import that follows evaluates the module again instead of
  // returning the copy loaded earlier.
  vi.resetModules();
  return import('./displayScale');
}

function setWindowSize(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

describe('resolveDisplay', () => {
  // In auto mode the scale follows width / 390 within limits: 375 gives 0.962, while 320 would
  // give 0.82 but is held at 0.86, and 412 would give 1.056 but is held at 1.04. The base text is
  // 14 px times the scale, so 0.962 gives 13.47px. The money size reacts to a chosen mode but not
  // to the auto factor: at width 390, large gives 36 × 1.1 = 39.6, rounded to 40px, while width
  // 412 in auto stays at 36px.
  it.each<[number, number, DisplayScaleMode, string, number, string, string, string, string, string, string]>(
    [
      // width, height, mode, tier, scale, base text, page inset, card inset, tab bar, money, orientation
      [320, 568, 'auto', 'xs', 0.86, '12.04px', '11px', '12px', '58px', '28px', 'portrait'],
      [375, 667, 'auto', 'sm', 0.962, '13.47px', '14px', '14px', '60px', '32px', 'portrait'],
      [390, 844, 'auto', 'md', 1, '14px', '16px', '16px', '64px', '36px', 'portrait'],
      [412, 915, 'auto', 'md', 1.04, '14.56px', '16px', '16px', '64px', '36px', 'portrait'],
      [600, 960, 'auto', 'lg', 1.06, '14.84px', '20px', '18px', '66px', '38px', 'portrait'],
      [800, 1280, 'auto', 'tablet', 1.04, '14.56px', '26px', '18px', '64px', '38px', 'portrait'],
      // a phone turned sideways: wide enough for the tablet tier, but compact landscape
      [844, 390, 'auto', 'tablet', 1.04, '14.56px', '12px', '12px', '52px', '38px', 'landscape'],
      [390, 844, 'large', 'md', 1.1, '15.4px', '16px', '16px', '64px', '40px', 'portrait'],
      [390, 844, 'compact', 'md', 0.92, '12.88px', '16px', '16px', '64px', '33px', 'portrait'],
      [320, 568, 'standard', 'xs', 1, '14px', '11px', '12px', '58px', '28px', 'portrait'],
      // a 390 px phone zoomed to 200 % (or 150 %): the text keeps its full size, so it grows with the zoom
      [195, 422, 'auto', 'xs', 1, '14px', '11px', '12px', '58px', '28px', 'portrait'],
      [260, 563, 'auto', 'xs', 1, '14px', '11px', '12px', '58px', '28px', 'portrait'],
      [319, 568, 'auto', 'xs', 1, '14px', '11px', '12px', '58px', '28px', 'portrait'],
      [195, 422, 'compact', 'xs', 0.92, '12.88px', '11px', '12px', '58px', '26px', 'portrait'],
      [1280, 800, 'standard', 'tablet', 1, '14px', '26px', '18px', '64px', '38px', 'landscape'],
    ],
  )('%i × %i in %s mode', (width, height, mode, tier, scale, base, page, card, nav, money, orientation) => {
    const { metrics, attributes, variables } = resolveDisplay(
      { innerWidth: width, innerHeight: height },
      mode,
    );
    expect(metrics).toMatchObject({ tier, scaleFactor: scale, scaleMode: mode, orientation });
    // toEqual pins the complete attribute set, whereas the variables below are matched partially
    // because --app-vh has its own test.
    expect(attributes).toEqual({ 'data-screen-tier': tier, 'data-orientation': orientation });
    expect(variables).toMatchObject({
      '--app-scale': String(scale),
      '--base-font-size': base,
      '--space-page': page,
      '--space-card': card,
      '--nav-height': nav,
      '--money-size': money,
    });
  });

  it('gives the height unit with four decimals and the tier labels', () => {
    // One hundredth of the visible height: 844 / 100, written with a fixed four decimals.
    expect(resolveDisplay({ innerWidth: 390, innerHeight: 844 }, 'auto').variables['--app-vh']).toBe(
      '8.4400px',
    );
    expect(resolveDisplay({ innerWidth: 320, innerHeight: 568 }, 'auto').metrics.tierLabel).toBe(
      '小屏紧凑手机',
    );
    expect(resolveDisplay({ innerWidth: 900, innerHeight: 1200 }, 'auto').metrics.tierLabel).toBe(
      '平板 / 宽屏双栏',
    );
  });

  // Both sides of each tier boundary. The width is rounded before the tier is chosen, so 359.4
  // counts as 359 and stays xs, while 359.6 counts as 360 and becomes sm.
  it.each([
    [359, 'xs'],
    [359.4, 'xs'],
    [359.6, 'sm'],
    [389, 'sm'],
    [390, 'md'],
    [449, 'md'],
    [450, 'lg'],
    [767, 'lg'],
    [768, 'tablet'],
  ])('width %d falls in tier %s', (width, tier) => {
    expect(resolveDisplay({ innerWidth: width, innerHeight: 1000 }, 'auto').metrics.tier).toBe(tier);
  });

  // A keyboard can leave 360 × 340 visible, which is wider than tall. Comparing the width with the
  // steady height of 780 keeps it portrait; with no steady height the comparison is 360 to 340 and
  // gives landscape.
  it.each([
    ['a keyboard over a phone stays portrait', 360, 340, 780, 'portrait'],
    ['a phone turned sideways is landscape', 780, 360, 360, 'landscape'],
    ['without a steady height the visible one decides', 360, 340, undefined, 'landscape'],
  ])('%s', (_name, width, height, steadyHeight, orientation) => {
    const { metrics, variables } = resolveDisplay(
      { innerWidth: width, innerHeight: height, steadyHeight },
      'auto',
    );
    expect(metrics.orientation).toBe(orientation);
    // Only the orientation looks past the keyboard; the height unit follows what is visible.
    expect(variables['--app-vh']).toBe(`${(height / 100).toFixed(4)}px`);
  });

  // The previous size is kept only when the width is unchanged, the height has shrunk and a field
  // is being typed in, which together indicate a keyboard. A new width, a greater height or no
  // typing replaces it with the current measurement.
  it.each<[string, SteadyViewport | null, number, number, boolean, SteadyViewport]>([
    ['first measurement', null, 360, 780, false, { width: 360, height: 780 }],
    ['keyboard opens while typing', { width: 360, height: 780 }, 360, 340, true, { width: 360, height: 780 }],
    ['lower without typing', { width: 360, height: 780 }, 360, 340, false, { width: 360, height: 340 }],
    ['turned while typing', { width: 360, height: 780 }, 780, 300, true, { width: 780, height: 300 }],
    ['taller while typing', { width: 360, height: 700 }, 360, 780, true, { width: 360, height: 780 }],
  ])('steady viewport: %s', (_name, previous, width, height, typing, expected) => {
    expect(nextSteadyViewport(previous, width, height, typing)).toEqual(expected);
  });

  it('counts a square as portrait and a short landscape only when below 500 px tall', () => {
    // Landscape needs a width strictly greater than the height, so equal sides fall to portrait.
    expect(resolveDisplay({ innerWidth: 500, innerHeight: 500 }, 'auto').metrics.orientation).toBe(
      'portrait',
    );
    // Exactly 500 px tall is just outside the compact landscape rule, so the ordinary tablet sizes
    // of 64px and 26px apply, not the 52px and 12px that 844 × 390 receives.
    const tall = resolveDisplay({ innerWidth: 1024, innerHeight: 500 }, 'auto');
    expect(tall.metrics.orientation).toBe('landscape');
    expect(tall.variables['--nav-height']).toBe('64px');
    expect(tall.variables['--space-page']).toBe('26px');
  });

  // Width and height are resolved separately: the visual viewport first, then the window, then 390
  // × 844. Zero, negative and NaN figures count as missing. A visual size is multiplied by its
  // zoom scale, so 195 × 422 at scale 2 measures 390 × 844 again, and an unusable scale leaves the
  // size as it is.
  it.each([
    [
      'prefers the visual viewport',
      { visualWidth: 375, visualHeight: 600, innerWidth: 1000, innerHeight: 900 },
      375,
      600,
    ],
    [
      'falls through a zero visual viewport',
      { visualWidth: 0, visualHeight: 0, innerWidth: 412, innerHeight: 915 },
      412,
      915,
    ],
    [
      'falls through each missing value on its own',
      { visualWidth: 375, innerWidth: 1000, innerHeight: 700 },
      375,
      700,
    ],
    ['uses 390 × 844 without any figure', {}, 390, 844],
    ['ignores figures that are not numbers', { innerWidth: Number.NaN, innerHeight: -5 }, 390, 844],
    ['rounds to whole pixels', { innerWidth: 392.7, innerHeight: 843.4 }, 393, 843],
    [
      'measures a pinch-zoomed page at zoom 1',
      { visualWidth: 195, visualHeight: 422, visualScale: 2, innerWidth: 390, innerHeight: 844 },
      390,
      844,
    ],
    [
      'ignores a scale that is no number',
      { visualWidth: 375, visualHeight: 600, visualScale: Number.NaN, innerWidth: 1000, innerHeight: 900 },
      375,
      600,
    ],
  ])('%s', (_name, readings, width, height) => {
    const { metrics } = resolveDisplay(readings, 'auto');
    expect([metrics.logicalWidth, metrics.logicalHeight]).toEqual([width, height]);
  });

  // The ratio is rounded to two decimals before multiplying: 2.625 becomes 2.63, and 412 × 2.63 =
  // 1083.56 gives 1084. Multiplying by the unrounded ratio would give 1082 instead.
  it.each([
    [
      'screen size times the rounded ratio',
      { innerWidth: 412, innerHeight: 915, screenWidth: 412, screenHeight: 915, devicePixelRatio: 2.625 },
      2.63,
      1084,
      2406,
    ],
    [
      'the visible area when the screen size is missing',
      { innerWidth: 390, innerHeight: 844, devicePixelRatio: 3 },
      3,
      1170,
      2532,
    ],
    [
      'a ratio of 1 when it is missing',
      { innerWidth: 390, innerHeight: 844, screenWidth: 1920, screenHeight: 1080 },
      1,
      1920,
      1080,
    ],
  ])('physical size: %s', (_name, readings, dpr, physicalWidth, physicalHeight) => {
    expect(resolveDisplay(readings, 'auto').metrics).toMatchObject({ dpr, physicalWidth, physicalHeight });
  });
});

describe('display scale module', () => {
  let frames: FrameRequestCallback[];
  let windowListeners: [string, EventListenerOrEventListenerObject][];

  beforeEach(() => {
    frames = [];
    // Every test loads its own copy of the module; take its window listeners away afterwards.
    windowListeners = [];
    // Bound before the spy replaces it, so the mock can record a listener and still attach it for
    // real; calling window.addEventListener inside the mock would recurse.
    const add = window.addEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
      if (listener) windowListeners.push([type, listener]);
      add(type, listener, options);
    });
    // push returns the new queue length, which serves as the numeric handle that
    // requestAnimationFrame must return. Nothing runs until runFrames is called.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    setWindowSize(390, 844);
  });

  afterEach(() => {
    // The options can be left out here: removal matches on type, listener and the capture flag,
    // and passive plays no part in it.
    for (const [type, listener] of windowListeners) window.removeEventListener(type, listener);
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // Drops every inline variable at once, so a value set by one test cannot satisfy the next.
    document.documentElement.removeAttribute('style');
  });

  /** A store whose one method throws, the rest working as before. */
  function brokenStore(store: Storage, broken: 'getItem' | 'setItem'): Storage {
    return {
      getItem: (key: string) => store.getItem(key),
      setItem: (key: string, value: string) => store.setItem(key, value),
      // Comes after the two working methods, so the computed key replaces the one named. The
      // others call the store passed in, which therefore has to be the real one.
      [broken]: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
  }

  function runFrames(): void {
    // Empties the queue before running anything, so a frame requested by one of these callbacks
    // waits for the next runFrames.
    const pending = frames.splice(0);
    for (const callback of pending) callback(0);
  }

  it('publishes the two attributes and seven variables on the root', async () => {
    const scale = await freshModule();
    setWindowSize(320, 568);
    scale.computeDisplayMetrics();
    const root = document.documentElement;
    expect(root.getAttribute('data-screen-tier')).toBe('xs');
    expect(root.getAttribute('data-orientation')).toBe('portrait');
    expect(root.style.getPropertyValue('--base-font-size')).toBe('12.04px');
    // 568 / 100 with four decimals, taken from the window size set after the module was loaded:
    // measuring happens in the call, not on import.
    expect(root.style.getPropertyValue('--app-vh')).toBe('5.6800px');
    expect(root.style.getPropertyValue('--money-size')).toBe('28px');
  });

  // Only an exact mode name is accepted; an unknown word or a different letter case is read as
  // auto.
  it.each([
    [null, 'auto'],
    ['large', 'large'],
    ['compact', 'compact'],
    ['huge', 'auto'],
    ['', 'auto'],
    ['LARGE', 'auto'],
  ])('reads the stored value %j as %s', async (stored, mode) => {
    const scale = await freshModule();
    // null stands for a key that this test does not write, and setItem would turn it into the text
    // "null".
    if (stored !== null) localStorage.setItem(DISPLAY_SCALE_STORAGE_KEY, stored);
    expect(scale.readDisplayScaleMode()).toBe(mode);
    expect(scale.computeDisplayMetrics().scaleMode).toBe(mode);
  });

  it('stores the chosen mode and uses it in later plain computations', async () => {
    const scale = await freshModule();
    // Saving returns the metrics it has just computed, so a caller does not need a second
    // computation to learn the new scale.
    expect(scale.saveDisplayScaleMode('large').scaleFactor).toBe(1.1);
    expect(localStorage.getItem(DISPLAY_SCALE_STORAGE_KEY)).toBe('large');
    expect(scale.computeDisplayMetrics().scaleMode).toBe('large');
  });

  it('reads "auto" from a store that cannot be read', async () => {
    const scale = await freshModule();
    // Written while the store still works, so the auto result below comes from the failing read
    // and not from a missing value.
    localStorage.setItem(DISPLAY_SCALE_STORAGE_KEY, 'large');
    // The argument is evaluated before the stub is installed, so the broken store wraps the real
    // one and not itself.
    vi.stubGlobal('localStorage', brokenStore(localStorage, 'getItem'));
    expect(scale.readDisplayScaleMode()).toBe('auto');
    expect(scale.computeDisplayMetrics().scaleMode).toBe('auto');
  });

  it('applies a mode the store refuses until the next plain computation', async () => {
    const scale = await freshModule();
    vi.stubGlobal('localStorage', brokenStore(localStorage, 'setItem'));
    expect(scale.saveDisplayScaleMode('compact')).toMatchObject({ scaleMode: 'compact', scaleFactor: 0.92 });
    expect(document.documentElement.style.getPropertyValue('--app-scale')).toBe('0.92');
    // The refused mode is not remembered by the module: a computation without an argument reads
    // the store again, finds no compact there and returns to auto.
    expect(scale.computeDisplayMetrics().scaleMode).toBe('auto');
  });

  it('installs its listeners once, passive, however often it is started', async () => {
    const scale = await freshModule();
    const added = vi.mocked(window.addEventListener);
    scale.initDisplayScale();
    scale.initDisplayScale();
    // Subscribing starts the module as well, so this is a third chance to install the listeners
    // twice.
    scale.watchDisplayMetrics(() => {});
    const events = added.mock.calls.map(([type]) => type);
    expect(events.filter((type) => type === 'resize')).toHaveLength(1);
    expect(events.filter((type) => type === 'orientationchange')).toHaveLength(1);
    // Covers every listener added through window during the test, not just the two counted above.
    for (const call of added.mock.calls) expect(call[2]).toMatchObject({ passive: true });
  });

  it('follows the visual viewport where there is one', async () => {
    // A real event target with writable sizes, so the test can resize it and dispatch the event
    // that a browser would send.
    const visual = Object.assign(new EventTarget(), { width: 360, height: 640 });
    // Stubbed before the module starts, because that is when it attaches its listeners. The window
    // stays at 390 × 844, which is tier md, so sm and tablet below can only come from the visual
    // viewport.
    vi.stubGlobal('visualViewport', visual);
    const scale = await freshModule();
    expect(scale.initDisplayScale().tier).toBe('sm');
    visual.width = 800;
    visual.dispatchEvent(new Event('resize'));
    runFrames();
    expect(document.documentElement.getAttribute('data-screen-tier')).toBe('tablet');
  });

  it('keeps the tier through a pinch zoom and portrait while the keyboard is up', async () => {
    const visual = Object.assign(new EventTarget(), { width: 390, height: 844, scale: 1 });
    vi.stubGlobal('visualViewport', visual);
    const scale = await freshModule();
    expect(scale.initDisplayScale()).toMatchObject({ tier: 'md', orientation: 'portrait' });
    // Pinching to scale 2 halves the visible size. Multiplied back it is 390 × 844 and stays md;
    // taken as it stands, 195 would be xs.
    Object.assign(visual, { width: 195, height: 422, scale: 2 });
    visual.dispatchEvent(new Event('resize'));
    runFrames();
    expect(document.documentElement.getAttribute('data-screen-tier')).toBe('md');

    const field = document.createElement('input');
    // An element has to be in the document to take focus, and the focused input is what marks the
    // student as typing.
    document.body.append(field);
    field.focus();
    // Records 360 × 780 as the steady size first. The width changes from 390, so the new size is
    // accepted even though a field already has focus.
    Object.assign(visual, { width: 360, height: 780, scale: 1 });
    visual.dispatchEvent(new Event('resize'));
    runFrames();
    // Now only the height shrinks, as with a keyboard. The visible area is wider than tall, but
    // the steady height of 780 is kept and the result stays portrait.
    Object.assign(visual, { width: 360, height: 340 });
    visual.dispatchEvent(new Event('resize'));
    runFrames();
    expect(document.documentElement.getAttribute('data-orientation')).toBe('portrait');
    field.remove();
  });

  it('recomputes on the next frame after a resize or an orientation change, with the stored mode', async () => {
    const scale = await freshModule();
    scale.initDisplayScale();
    setWindowSize(320, 568);
    window.dispatchEvent(new Event('resize'));
    // Still the tier from the start: the event has only queued a frame, and the new size is not
    // measured until that frame runs.
    expect(document.documentElement.getAttribute('data-screen-tier')).toBe('md');
    runFrames();
    expect(document.documentElement.getAttribute('data-screen-tier')).toBe('xs');

    // Written straight to the store, bypassing saveDisplayScaleMode, to show that the frame reads
    // the mode again and does not reuse the previous one.
    localStorage.setItem(DISPLAY_SCALE_STORAGE_KEY, 'standard');
    setWindowSize(844, 390);
    window.dispatchEvent(new Event('orientationchange'));
    runFrames();
    expect(scale.currentDisplayMetrics()).toMatchObject({ orientation: 'landscape', scaleMode: 'standard' });
  });

  it('starts a subscriber with a fresh result, notifies in order, and stops after detaching', async () => {
    const scale = await freshModule();
    const seen: string[] = [];
    const detachFirst = scale.watchDisplayMetrics((metrics) => seen.push(`first:${metrics.tier}`));
    const detachSecond = scale.watchDisplayMetrics((metrics) => seen.push(`second:${metrics.tier}`));
    // Each subscription computes afresh and notifies everyone attached so far, so the first
    // subscriber hears twice: once for itself and once when the second joins.
    expect(seen).toEqual(['first:md', 'first:md', 'second:md']);

    // Emptied in place, because both subscribers hold on to this same array.
    seen.length = 0;
    setWindowSize(600, 900);
    window.dispatchEvent(new Event('resize'));
    runFrames();
    expect(seen).toEqual(['first:lg', 'second:lg']);

    // Detaching must affect only its own subscriber; the second still receives the next frame's
    // result.
    seen.length = 0;
    detachFirst();
    window.dispatchEvent(new Event('orientationchange'));
    runFrames();
    expect(seen).toEqual(['second:lg']);

    seen.length = 0;
    detachSecond();
    // Saving computes and notifies immediately, without a frame, so an attached subscriber would
    // already have been called by the next line.
    scale.saveDisplayScaleMode('large');
    expect(seen).toEqual([]);
  });
});

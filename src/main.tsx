// Entry: the stylesheets first (so the component sheets that follow can override them), then the
// display scale, published before the first screen is drawn, then the shell.
import './ui/palette.css';
import './ui/base.css';
import './ui/controls.css';
import './ui/forcedColors.css';
import { render } from 'preact';
import { LazyAuthScreen } from './app/lazyScreens';
import { StudentApp } from './app/StudentApp';
import { cloud } from './core/cloud';
import { initDisplayScale } from './settings/displayScale';
// A page reloaded with a sheet open starts on that sheet's history entry; the back stack steps
// over it as soon as it loads, so it loads with the start and Back works from the first press.
import './ui/backStack';
import { whenStartIsIdle } from './ui/afterStart';
import { markAfterNextFrame } from './ui/frameMark';
import { preloadLazyComponents } from './ui/lazyComponent';
import { holdEntryAnimationsForStart } from './ui/motion';

/** Performance mark of the moment every lazily loaded screen has been fetched. */
const PRELOADED_MARK = 'lv:screens-fetched';

initDisplayScale();
holdEntryAnimationsForStart();
// The frame decides where the page starts (at the top, once at start); a reload must not put back
// the old position over it, nor would going back through a closed sheet's history entry.
if ('scrollRestoration' in history) history.scrollRestoration = 'manual';

// Without a sign-in the first screen is the sign-in form: fetch it while the rest starts.
if (!cloud.getToken()) void LazyAuthScreen.preload().catch(() => undefined);

const root = document.getElementById('root');
if (root) render(<StudentApp />, root);

// Once the first screen is drawn and the page is idle, the sheets and screens it did not need are
// fetched, so the pupil's first tap on one never waits; and unsent material of a week ago, which
// belongs to tasks long over, is dropped (a sheet that opens before then skips it as expired too).
const preloadWhenIdle = () => {
  void preloadLazyComponents().then(() => markAfterNextFrame(PRELOADED_MARK));
  void import('./media/heldMaterial').then((store) => store.dropExpiredHeldMaterial());
};
whenStartIsIdle(preloadWhenIdle);

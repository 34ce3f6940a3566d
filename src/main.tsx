// Entry: the stylesheets first (so the component sheets that follow can override them), then the
// display scale, published before the first screen is drawn, then the shell.
import './ui/palette.css';
import './ui/base.css';
import './ui/controls.css';
import { render } from 'preact';
import { StudentApp } from './app/StudentApp';
import { dropExpiredHeldMaterial } from './media/heldMaterial';
import { initDisplayScale } from './settings/displayScale';

initDisplayScale();
// The frame decides where the page starts (at the top, once at start); a reload must not put back
// the old position over it, nor would going back through a closed sheet's history entry.
if ('scrollRestoration' in history) history.scrollRestoration = 'manual';

// Unsent material of a week ago belongs to tasks long over; it goes before any sheet can find it.
void dropExpiredHeldMaterial();

const root = document.getElementById('root');
if (root) render(<StudentApp />, root);

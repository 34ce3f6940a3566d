// Entry: the stylesheets first (so the component sheets that follow can override them), then the
// display scale, published before the first screen is drawn, then the shell.
import './ui/palette.css';
import './ui/base.css';
import './ui/controls.css';
import { render } from 'preact';
import { StudentApp } from './core/StudentApp';
import { initDisplayScale } from './settings/displayScale';

initDisplayScale();

const root = document.getElementById('root');
if (root) render(<StudentApp />, root);

// The page's entry: one program loaded in the window and, with `?drawer=1`, in the console drawer.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app-root';
import { DrawerRoot } from './drawer-root';
import { installPageMarks } from './lib/look/theme';
// The UI font, bundled: its faces ship with the page and nothing loads from the network.
import '@fontsource-variable/inter/wght.css';
import './ui/ui.css';

installPageMarks();

const drawer = new URLSearchParams(window.location.search).get('drawer') === '1';
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(<StrictMode>{drawer ? <DrawerRoot /> : <AppRoot />}</StrictMode>);
}

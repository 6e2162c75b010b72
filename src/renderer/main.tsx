// The page's entry: one program loaded in the window and, with `?drawer=1`, in the console drawer.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app-root';
import { DrawerRoot } from './drawer-root';
import { installPageMarks } from './lib/look/theme';
import { askFirstWords } from './app/first-words';
import { askFirstReads } from './app/first-reads';
import * as settingsCalls from './data/calls/settings-calls';
// The UI font, bundled: its faces ship with the page and nothing loads from the network.
import '@fontsource-variable/inter/wght.css';
import './ui/ui.css';

installPageMarks();

// The preloaded faces are decoded while the page waits for its first answers, rather than at the
// first layout that uses them, which would hold the first paint's text back by a few frames.
for (const sample of ['A', 'Ж'])
  void document.fonts?.load(`400 13px 'Inter Variable'`, sample).catch(() => {});

const drawer = new URLSearchParams(window.location.search).get('drawer') === '1';
if (!drawer) {
  askFirstWords(settingsCalls.locale);
  askFirstReads();
}
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(<StrictMode>{drawer ? <DrawerRoot /> : <AppRoot />}</StrictMode>);
}

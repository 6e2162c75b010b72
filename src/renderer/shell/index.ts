// The app shell's one entry for the page root.

export { AppShell } from './app-shell';
export { preloadScreens } from './screens/page-screens';

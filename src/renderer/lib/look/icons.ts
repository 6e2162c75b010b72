// The page's icons: one stroked path each on a 20 by 20 view box, drawn without an image load.

export const ICON_PATHS = Object.freeze({
  overview: 'M3 3h6v6H3zM11 3h6v6h-6zM3 11h6v6H3zM11 11h6v6h-6z',
  activity: 'M2 10h4l2 4 4-9 2 5h4',
  spend:
    'M10 2v16M14 5.5C13 4.5 11.7 4 10 4 7.8 4 6.5 5.2 6.5 6.8c0 4 7.5 2.4 7.5 6.4 0 1.6-1.5 2.8-4 2.8-1.8 0-3.2-.6-4-1.6',
  settings:
    'M10 7a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM10 1.5v2.5M10 16v2.5M1.5 10H4M16 10h2.5M4 4l1.8 1.8M14.2 14.2 16 16M4 16l1.8-1.8M14.2 5.8 16 4',
  sidebar: 'M3 3h14v14H3zM7.5 3v14',
  map: 'M3 3h4v4H3zM13 3h4v4h-4zM8 13h4v4H8zM7 5h6M5 7l4 6M15 7l-4 6',
  console: 'M2 4h16v12H2zM5 8l3 2-3 2M10 13h5',
  chevronDown: 'M6 8l4 4 4-4',
  chevronUp: 'M6 12l4-4 4 4',
  close: 'M5 5l10 10M15 5 5 15',
  pin: 'M8 2h4M9 2v5l-3 3h8l-3-3V2M10 10v8',
  expand: 'M3 7V3h4M13 3h4v4M17 13v4h-4M7 17H3v-4',
  shrink: 'M7 3v4H3M13 7V3M13 7h4M17 13h-4v4M3 13h4v4',
  minimize: 'M4 10h12',
  back: 'M12 5l-5 5 5 5',
  forward: 'M8 5l5 5-5 5',
  reload: 'M16 10a6 6 0 1 1-2-4.5M16 3v3.5h-3.5',
  home: 'M3 9.5 10 3l7 6.5M5 8v9h10V8',
  copy: 'M7 7h10v10H7zM3 13V3h10',
  check: 'M4 10.5 8 14.5 16 5.5',
  external: 'M9 4H4v12h12v-5M12 3h5v5M17 3l-8 8',
  update: 'M10 15V4M6 8l4-4 4 4M4 17h12',
  laptop: 'M4 4h12v9H4zM2 16h16',
  cloud: 'M6 16h8.5a3.5 3.5 0 0 0 .4-7A5 5 0 0 0 5.2 9.6 3.2 3.2 0 0 0 6 16z',
  agents: 'M10 3a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM4 17c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5',
  plus: 'M10 4v12M4 10h12',
  sessions: 'M6 2h12v10M2 6h12v12H2zM5 10l2.5 2L5 14M9 15h3',
});

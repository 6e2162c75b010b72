// How the drawn surfaces look: the app's own tokens (the page's light and dark values), set on the
// surfaces' root inside the shadow root, so nothing the page styles reaches them.

export const SURFACE_STYLE = `
:host { all: initial; }
.root {
  --bg: #0a070d;
  --fg: #ece6f2;
  --muted: #a39bab;
  --accent: #c9a7ff;
  --danger: #ff6b6b;
  --warn: #f2c14e;
  --ok: #5fd38d;
  --line: color-mix(in srgb, var(--muted) 40%, transparent);
  --raised: color-mix(in srgb, var(--fg) 6%, var(--bg));
  color-scheme: dark;
  color: var(--fg);
  font-family: system-ui, sans-serif;
  font-size: 14px;
  line-height: 1.4;
}
.root.light {
  --bg: #fbfafc;
  --fg: #1c1424;
  --muted: #6b6373;
  --accent: #6b3fd4;
  --danger: #c62828;
  --warn: #a66b00;
  --ok: #1e8a4c;
  color-scheme: light;
}
.root * { box-sizing: border-box; }
.root [hidden] { display: none !important; }
button, input { font: inherit; color: inherit; }
button {
  padding: 5px 12px;
  border-radius: 6px;
  border: 1px solid var(--line);
  background: var(--raised);
  cursor: pointer;
}
button:hover { border-color: var(--muted); }
button.default { background: var(--accent); border-color: var(--accent); color: var(--bg); }
button:focus-visible, input:focus-visible, [role='listbox']:focus-visible, [role='menuitem']:focus-visible {
  outline: 2px solid var(--accent);
  outline-offset: 1px;
}
input[type='text'] {
  width: 100%;
  padding: 5px 8px;
  border-radius: 6px;
  border: 1px solid var(--line);
  background: var(--bg);
}
.scrim {
  position: fixed;
  inset: 0;
  display: grid;
  place-items: center;
  background: color-mix(in srgb, var(--bg) 60%, transparent);
  pointer-events: auto;
}
.dialog {
  width: min(440px, calc(100vw - 32px));
  max-height: calc(100vh - 32px);
  display: flex;
  flex-direction: column;
  gap: 10px;
  padding: 16px;
  border-radius: 8px;
  background: var(--bg);
  border: 1px solid var(--line);
  box-shadow: 0 8px 32px rgb(0 0 0 / 35%);
}
.dialog.wide { width: min(560px, calc(100vw - 32px)); height: min(520px, calc(100vh - 32px)); }
.dialog h2 { margin: 0; font-size: 16px; font-weight: 600; }
.detail { margin: 0; white-space: pre-line; color: var(--muted); overflow-wrap: anywhere; }
.check { display: flex; align-items: center; gap: 8px; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 6px; }
.buttons .aside { margin-inline-end: auto; }
.problem { margin: 0; color: var(--danger); overflow-wrap: anywhere; }
.note { margin: 0; color: var(--muted); }
.field { display: flex; flex-direction: column; gap: 4px; }
.field label { color: var(--muted); font-size: 12px; }
.path-row { display: flex; gap: 8px; align-items: flex-end; }
.path-row .field { flex: 1; }
.list {
  flex: 1;
  min-height: 120px;
  overflow: auto;
  margin: 0;
  padding: 4px;
  list-style: none;
  border: 1px solid var(--line);
  border-radius: 6px;
}
.list [role='option'] {
  padding: 3px 8px;
  border-radius: 4px;
  cursor: default;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
.list [role='option']::before {
  content: '';
  display: inline-block;
  width: 14px;
  height: 12px;
  margin-inline-end: 8px;
  vertical-align: -1px;
  background: var(--muted);
  -webkit-mask: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 14 12'%3E%3Cpath d='M0 1.5A1.5 1.5 0 0 1 1.5 0h3.6l1.4 1.6h6A1.5 1.5 0 0 1 14 3.1v7.4a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 0 10.5z'/%3E%3C/svg%3E") center / contain no-repeat;
  mask: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 14 12'%3E%3Cpath d='M0 1.5A1.5 1.5 0 0 1 1.5 0h3.6l1.4 1.6h6A1.5 1.5 0 0 1 14 3.1v7.4a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 0 10.5z'/%3E%3C/svg%3E") center / contain no-repeat;
}
.list [aria-selected='true'] { background: color-mix(in srgb, var(--accent) 25%, transparent); }
.new-row { display: flex; gap: 8px; }
.catcher { position: fixed; inset: 0; pointer-events: auto; }
.menu {
  position: fixed;
  min-width: 180px;
  max-width: min(360px, calc(100vw - 8px));
  max-height: calc(100vh - 8px);
  overflow: hidden auto;
  padding: 4px;
  border-radius: 6px;
  border: 1px solid var(--line);
  background: var(--bg);
  box-shadow: 0 6px 24px rgb(0 0 0 / 35%);
  pointer-events: auto;
}
.menu [role='menuitem'] {
  display: block;
  padding: 5px 10px;
  border-radius: 4px;
  cursor: default;
  outline: none;
}
.menu [role='menuitem']:focus { background: color-mix(in srgb, var(--accent) 25%, transparent); }
.menu [role='menuitem'][aria-disabled='true'] { color: var(--muted); }
/* A label keeps its own spaces and wraps inside the menu, whatever its language. */
.menu .label { white-space: pre-wrap; overflow-wrap: anywhere; }
.menu .sub { display: block; font-size: 12px; color: var(--muted); }
.menu hr { border: 0; border-top: 1px solid var(--line); margin: 4px 2px; }
.toasts {
  position: fixed;
  bottom: 12px;
  right: 12px;
  width: min(340px, calc(100vw - 24px));
  display: flex;
  flex-direction: column;
  gap: 8px;
  pointer-events: none;
}
.toast {
  position: relative;
  padding: 10px 34px 10px 12px;
  border-radius: 8px;
  border: 1px solid var(--line);
  background: var(--raised);
  box-shadow: 0 6px 24px rgb(0 0 0 / 30%);
  pointer-events: auto;
  cursor: pointer;
}
.toast .title { font-weight: 600; }
.toast .subtitle { color: var(--muted); font-size: 12px; }
.toast .body { white-space: pre-line; overflow-wrap: anywhere; }
.toast .close {
  position: absolute;
  top: 6px;
  right: 6px;
  width: 24px;
  height: 24px;
  padding: 0;
  border: 0;
  background: none;
  line-height: 24px;
}
.toasts .more { align-self: flex-end; color: var(--muted); font-size: 12px; pointer-events: auto; }
.tray {
  position: fixed;
  top: 2px;
  right: 2px;
  width: 20px;
  height: 20px;
  padding: 2px;
  border-radius: 50%;
  display: grid;
  place-items: center;
  pointer-events: auto;
  opacity: 0.85;
}
.tray:hover, .tray:focus-visible { opacity: 1; }
.tray img { width: 14px; height: 14px; display: block; }
.root:not(.light) .tray img.template { filter: invert(1); }
`;

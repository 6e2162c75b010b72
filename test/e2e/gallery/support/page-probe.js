// The gallery's look checks, run inside the page: each answers a list of findings, every finding
// naming the element by its role and accessible name. Read as text and evaluated in the page once
// per load, so it carries no imports.
(() => {
  const CONTROLS = 'button, select, input, textarea, summary, [role=button], a';
  // Adds the widget roles and anything with badge in its class name to the controls. The placement
  // check alone uses this wider list, since a badge can overlap or stick out without being a
  // control.
  const PLACED = `${CONTROLS}, [role=switch], [role=tab], [role=checkbox], [role=radio], [class*="badge"]`;
  // Roles for tags without a role attribute. A tag not listed falls back to its own name in lower
  // case, so a DIV reads as div in a finding.
  const TAGS = {
    BUTTON: 'button',
    A: 'link',
    SELECT: 'combobox',
    TEXTAREA: 'textbox',
    SUMMARY: 'button',
    LI: 'listitem',
    H1: 'heading',
    H2: 'heading',
    H3: 'heading',
    H4: 'heading',
    MAIN: 'main',
    ASIDE: 'complementary',
    SECTION: 'region',
    IFRAME: 'iframe',
  };
  // Input types not listed here, such as text or email, count as textbox.
  const INPUTS = { checkbox: 'checkbox', radio: 'radio', search: 'searchbox', range: 'slider' };

  function roleOf(el) {
    const own = el.getAttribute('role');
    if (own) return own;
    if (el.tagName === 'INPUT') return INPUTS[el.type] ?? 'textbox';
    return TAGS[el.tagName] ?? el.tagName.toLowerCase();
  }

  const squash = (text) => (text ?? '').replace(/\s+/g, ' ').trim();

  // Tries aria-label, then the elements aria-labelledby points to, the first label, the visible
  // text, and last the title or placeholder. Visible text over 60 characters is cut to 59 and an
  // ellipsis, which keeps findings to one readable line.
  function nameOf(el) {
    const label = el.getAttribute('aria-label');
    if (label) return squash(label);
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      const text = by
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
      if (squash(text)) return squash(text);
    }
    if (el.labels && el.labels.length > 0) return squash(el.labels[0].textContent);
    const text = squash(el.innerText ?? el.textContent);
    if (text) return text.length > 60 ? `${text.slice(0, 59)}…` : text;
    return squash(el.getAttribute('title') ?? el.getAttribute('placeholder') ?? '');
  }

  const describe = (el) => `${roleOf(el)} "${nameOf(el)}"`;

  /** Drawn and more than a pixel: the visually-hidden words are left to the accessibility check. */
  function shown(el) {
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 1 && r.height > 1;
  }

  // Leaves out the frame element itself and all that lies in a terminal, whose colours and fonts
  // are not held to the tokens.
  const excluded = (el) => el.closest('iframe, .xterm') !== null;

  // Colours as the page computes them, so a token and a computed value compare as texts.
  function computedColour(value, parent) {
    // Takes a property's name and lets the browser resolve it. A property that holds no colour
    // makes the declaration invalid, and the span then inherits the parent's colour.
    const probe = document.createElement('span');
    probe.style.color = `var(${value})`;
    parent.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }

  function tokenColours(names) {
    const holder = document.createElement('div');
    // A marker colour: a token such as a length makes the span inherit it, and the loop drops that
    // token. Styles are still computed under display: none, so nothing flashes on the page.
    holder.style.color = 'rgb(1, 2, 3)';
    holder.style.display = 'none';
    document.body.append(holder);
    // Full transparency is allowed from the start, as it is the computed background of any element
    // that sets none. The set is built anew on each call, so it follows the active theme.
    const colours = new Set(['rgba(0, 0, 0, 0)']);
    for (const name of names) {
      const colour = computedColour(name, holder);
      if (colour !== 'rgb(1, 2, 3)') colours.add(colour);
    }
    holder.remove();
    return colours;
  }

  // Strips quotes and spaces, so that "A B", mono and A B,mono compare as equal.
  const bare = (family) => family.replace(/["'\s]/g, '');

  /** The sheet's own fixed-width face, which a field the page names as one for data wears. */
  function dataFont(family) {
    const data = getComputedStyle(document.documentElement).getPropertyValue('--cv-font-data');
    return data.trim() !== '' && bare(family) === bare(data);
  }

  function defaultLook(tokenNames) {
    const colours = tokenColours(tokenNames);
    const found = [];
    for (const el of document.querySelectorAll(CONTROLS)) {
      if (!shown(el) || excluded(el)) continue;
      const cs = getComputedStyle(el);
      // Links are judged by their colour in the next test instead.
      if (cs.appearance !== 'none' && el.tagName !== 'A')
        found.push(`${describe(el)} keeps the browser's appearance (${cs.appearance})`);
      if (el.tagName === 'A' && !colours.has(cs.color))
        found.push(`${describe(el)} is coloured ${cs.color}, not a token`);
      if (!cs.fontFamily.replace(/^["']/, '').startsWith('Inter Variable') && !dataFont(cs.fontFamily))
        found.push(`${describe(el)} is set in ${cs.fontFamily}`);
      for (const side of ['Top', 'Right', 'Bottom', 'Left']) {
        const style = cs[`border${side}Style`];
        if (style === 'outset' || style === 'inset') {
          found.push(`${describe(el)} has an ${style} border`);
          // One finding per control is enough, even when all four sides keep the old border.
          break;
        }
      }
    }
    for (const li of document.querySelectorAll('li')) {
      if (!shown(li) || excluded(li)) continue;
      const cs = getComputedStyle(li);
      // Bulleted items alone are reported; a numbered list passes.
      if (cs.display === 'list-item' && ['disc', 'circle', 'square'].includes(cs.listStyleType))
        found.push(`${describe(li)} "${nameOf(li)}" shows a ${cs.listStyleType} marker`);
    }
    return found;
  }

  function palette(tokenNames) {
    const colours = tokenColours(tokenNames);
    // Keyed by property and value, so a stray colour used by fifty elements gives one finding,
    // naming the first of them.
    const found = new Map();
    const note = (el, what, value) => {
      const key = `${what} ${value}`;
      if (!found.has(key)) found.set(key, `${describe(el)}: ${what} ${value} is no token of this theme`);
    };
    for (const el of document.body.querySelectorAll('*')) {
      if (excluded(el) || !shown(el)) continue;
      const cs = getComputedStyle(el);
      // textContent includes the words of descendants, so a wrapper's colour is checked even when
      // its children hold all the text.
      if (el.textContent.trim() !== '' && !colours.has(cs.color)) note(el, 'color', cs.color);
      if (!colours.has(cs.backgroundColor)) note(el, 'background-color', cs.backgroundColor);
      for (const side of ['Top', 'Right', 'Bottom', 'Left']) {
        const width = parseFloat(cs[`border${side}Width`]);
        const colour = cs[`border${side}Color`];
        // A border of no width or style still has a computed colour, which nobody sees, so it must
        // not count.
        if (width > 0 && cs[`border${side}Style`] !== 'none' && !colours.has(colour))
          note(el, 'border-color', colour);
      }
    }
    return [...found.values()];
  }

  const LANDMARKS = 'main, aside, [role=toolbar]';

  /** A scroller on that axis from the element up to its landmark, the landmark included. */
  function scrollsBetween(el, stop, axis) {
    // Starts at the parent, since an element's own scrolling does not bring it into view, and
    // stops one step above the landmark so that the landmark itself is tested.
    for (let p = el.parentElement; p && p !== stop.parentElement; p = p.parentElement) {
      const cs = getComputedStyle(p);
      if (/(auto|scroll)/.test(axis === 'x' ? cs.overflowX : cs.overflowY)) return true;
    }
    return false;
  }

  /** The part of the element its clipping ancestors let show. */
  function shownRect(el) {
    const r = el.getBoundingClientRect();
    // Shrinks the box by each ancestor that does not let its content overflow. An element clipped
    // away entirely ends with its right edge left of its left edge, or its bottom above its top,
    // which overlapArea turns into zero.
    let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    for (let p = el.parentElement; p; p = p.parentElement) {
      const cs = getComputedStyle(p);
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      const c = p.getBoundingClientRect();
      box = {
        left: Math.max(box.left, c.left),
        top: Math.max(box.top, c.top),
        right: Math.min(box.right, c.right),
        bottom: Math.min(box.bottom, c.bottom),
      };
    }
    return box;
  }

  // Boxes spanning 0 to 100 by 0 to 40 and 90 to 150 by 30 to 70 share 10 × 10 = 100 square
  // pixels. Each factor is held at zero, or two negative gaps would multiply into a false overlap.
  const overlapArea = (a, b) =>
    Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
    Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));

  // Looks for the full text in the nearest title, then in the element that the nearest
  // aria-describedby names, read as a single id. The title may say more than the text, but must
  // contain it.
  function whole(el, text) {
    const title = el.getAttribute('title') ?? el.closest('[title]')?.getAttribute('title') ?? '';
    if (squash(title).includes(text)) return true;
    const tip =
      el.getAttribute('aria-describedby') ??
      el.closest('[aria-describedby]')?.getAttribute('aria-describedby');
    return tip ? squash(document.getElementById(tip)?.textContent).includes(text) : false;
  }

  function placement() {
    const found = [];
    const doc = document.scrollingElement;
    // Here and below one pixel is forgiven, because the browser rounds these sizes to whole
    // numbers.
    if (doc.scrollWidth > doc.clientWidth + 1)
      found.push(`the document scrolls sideways (${doc.scrollWidth} px in ${doc.clientWidth} px)`);
    for (const el of document.body.querySelectorAll('*')) {
      // The element that holds the words itself, not a frame that clips a scroller of them.
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim() !== '',
      );
      if (!ownText || excluded(el) || !shown(el)) continue;
      const cs = getComputedStyle(el);
      const clips = (o) => o === 'hidden' || o === 'clip';
      const wide = clips(cs.overflowX) && el.scrollWidth > el.clientWidth + 1;
      const tall = clips(cs.overflowY) && el.scrollHeight > el.clientHeight + 1;
      if (!wide && !tall) continue;
      // Shortened text is acceptable when the cut is visible and the whole text can still be
      // reached; hard clipping is reported in either case.
      const cut = cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none';
      if (!cut) found.push(`${describe(el)} cuts its text with no ellipsis or line clamp`);
      else if (!whole(el, squash(el.textContent)))
        found.push(`${describe(el)} cuts its text and keeps no whole text in a title or tooltip`);
    }
    // With a dialog open, the controls inside it are the ones looked at, since those under it are
    // covered on purpose. The text check above still goes over the whole page.
    const modal = [...document.querySelectorAll('[role=dialog], [role=alertdialog]')].find(shown);
    const layer = modal ?? document.body;
    const placed = [...layer.querySelectorAll(PLACED)].filter(
      (el) => shown(el) && !excluded(el) && el.closest('[inert]') === null,
    );
    for (const el of placed) {
      const mark = el.closest(LANDMARKS);
      if (!mark || modal) continue;
      const r = el.getBoundingClientRect();
      const m = mark.getBoundingClientRect();
      // A control scrolled out of view inside its landmark is reachable and passes. Without a
      // scroller on that axis, a landmark ending at 300 px accepts a right edge at 301 and reports
      // one at 302.
      const sideways = !scrollsBetween(el, mark, 'x') && (r.left < m.left - 1 || r.right > m.right + 1);
      const upright = !scrollsBetween(el, mark, 'y') && (r.top < m.top - 1 || r.bottom > m.bottom + 1);
      if (sideways || upright) found.push(`${describe(el)} sticks out of its ${roleOf(mark)}`);
    }
    // An open menu lies over what is under it: only what shares its layer can overlap.
    const layerOf = (el) => el.closest('[role=menu]');
    for (let i = 0; i < placed.length; i++) {
      // Starting after i takes each pair once and never sets an element against itself.
      for (let j = i + 1; j < placed.length; j++) {
        const a = placed[i];
        const b = placed[j];
        // A badge inside its button overlaps it by design.
        if (a.contains(b) || b.contains(a)) continue;
        if (layerOf(a) !== layerOf(b)) continue;
        // More than one square pixel, so that neighbours which touch or share a sliver from
        // fractional sizes pass.
        if (overlapArea(shownRect(a), shownRect(b)) > 1)
          found.push(`${describe(a)} and ${describe(b)} overlap`);
      }
    }
    return found;
  }

  // Reads the rgb and rgba forms, with alpha 1 when none is given: rgba(0, 0, 0, 0.5) gives a
  // black of alpha 0.5. Any other notation answers null, which callers must handle.
  function parse(colour) {
    const m = colour.match(/rgba?\(([^)]+)\)/);
    if (!m) return null;
    const [r, g, b, a = 1] = m[1]
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return { r, g, b, a };
  }

  // Lays a colour over an opaque one: white at alpha 0.5 over black gives 127.5 in each channel.
  const over = (top, under) => ({
    r: top.r * top.a + under.r * (1 - top.a),
    g: top.g * top.a + under.g * (1 - top.a),
    b: top.b * top.a + under.b * (1 - top.a),
    a: 1,
  });

  /** The opaque colour behind an element: its backgrounds laid from the root down. */
  function surfaceAt(el) {
    const chain = [];
    // Root first, because each background has to be laid over the ones behind it.
    for (let p = el; p; p = p.parentElement) chain.unshift(p);
    // Starts from white, for a page whose backgrounds leave part of it see-through.
    let colour = { r: 255, g: 255, b: 255, a: 1 };
    for (const p of chain) {
      const bg = parse(getComputedStyle(p).backgroundColor);
      if (bg && bg.a > 0) colour = over(bg, colour);
    }
    return colour;
  }

  // The relative luminance of WCAG: each channel is scaled to 0 to 1, made linear and weighted,
  // giving 0 for black and 1 for white.
  function luminance({ r, g, b }) {
    const lin = (c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  }

  const contrast = (a, b) => {
    // Sorted lighter first, so the order of the arguments does not matter and the ratio is at
    // least 1; black on white gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  /** The ring the focused element draws: an outline, else a box-shadow spread of 2 px or more. */
  function ringOf(cs) {
    const width = parseFloat(cs.outlineWidth);
    if (cs.outlineStyle !== 'none' && width >= 2)
      return { colour: cs.outlineColor, inset: parseFloat(cs.outlineOffset) < 0 };
    // Splits at the commas between shadows, not those inside a colour's brackets: rgb(1, 2, 3) 0px
    // 0px 0px 2px stays in one piece.
    for (const shadow of cs.boxShadow.split(/,(?![^(]*\))/)) {
      const colour = shadow.match(/rgba?\([^)]+\)/)?.[0];
      const lengths = shadow.replace(/rgba?\([^)]+\)/, '').match(/-?[\d.]+px/g) ?? [];
      // The lengths come as x offset, y offset, blur and spread, so the fourth is the spread.
      const spread = parseFloat(lengths[3] ?? '0');
      if (colour && spread >= 2) return { colour, inset: shadow.includes('inset') };
    }
    return null;
  }

  function focusState() {
    const el = document.activeElement;
    // The Tab walk takes body as its end, the focus having left the page's controls.
    if (!el || el === document.body) return { at: 'body' };
    // Focus inside a frame shows here as the frame element, so its ring cannot be judged; the flag
    // tells the walk to pass over it.
    if (el.tagName === 'IFRAME') return { at: describe(el), frame: true };
    const found = [];
    if (!el.matches(':focus-visible')) found.push('does not match :focus-visible');
    const cs = getComputedStyle(el);
    const ring = ringOf(cs);
    if (!ring) found.push('draws no ring of 2 px or more');
    else {
      const colour = parse(ring.colour);
      // An inset ring is drawn over the element's own background, an outer one over its parent's.
      const behind = surfaceAt(ring.inset ? el : (el.parentElement ?? el));
      // A ring colour that cannot be read counts as 0 and so fails the 3:1 minimum. A see-through
      // ring is first blended with what lies behind it.
      const ratio = colour ? contrast(over(colour, behind), behind) : 0;
      if (ratio < 3)
        found.push(`its ring ${ring.colour} is ${ratio.toFixed(2)}:1 against the surface behind it`);
    }
    const r = el.getBoundingClientRect();
    // Fails only when no part is in the window; a control partly in view passes.
    if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth)
      found.push('lies outside the window');
    return { at: describe(el), found };
  }

  /** The main area's scroller, when it holds more than the window shows. */
  function mainScroller() {
    const main = document.querySelector('main');
    // Climbs from main itself to the nearest ancestor that really overflows. Without one, or
    // without a main, the document is tried.
    for (let p = main; p; p = p.parentElement) {
      const cs = getComputedStyle(p);
      if (/(auto|scroll)/.test(cs.overflowY) && p.scrollHeight > p.clientHeight + 1) return p;
    }
    const doc = document.scrollingElement;
    return doc.scrollHeight > doc.clientHeight + 1 ? doc : null;
  }

  function scrollMainToEnd() {
    const scroller = mainScroller();
    if (!scroller) return false;
    // Past the furthest position on purpose: the browser clamps it to the end. The true answer
    // then tells the caller that a second shot is worth taking.
    scroller.scrollTop = scroller.scrollHeight;
    return true;
  }

  function motion() {
    const found = [];
    for (const el of document.querySelectorAll('*')) {
      const cs = getComputedStyle(el);
      // Computed durations are in seconds, one for each listed property: 0s, 0.15s gives 0.15.
      const longest = Math.max(...cs.transitionDuration.split(',').map((d) => parseFloat(d)));
      if (longest > 0) found.push(`${describe(el)} has a transition of ${cs.transitionDuration}`);
    }
    const animations = document.getAnimations().map((a) => {
      const target = a.effect?.target;
      // The spinner is the one thing that keeps turning: its own element, or the ring inside it.
      const spinner = target?.closest('[class*="spinner"]') != null;
      return {
        name: a.animationName ?? a.constructor.name,
        on: target ? describe(target) : 'nothing',
        spinner,
      };
    });
    return { found, animations };
  }

  // The test side looks for this global to decide whether to load the probe again, and calls its
  // functions by name, so a renamed key must change there too.
  globalThis.vxGallery = {
    defaultLook,
    palette,
    placement,
    focusState,
    scrollMainToEnd,
    motion,
    // Spread into an array so that the list survives the trip out of the page.
    tokenColours: (n) => [...tokenColours(n)],
  };
})();

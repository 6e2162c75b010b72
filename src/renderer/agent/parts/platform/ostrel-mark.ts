// The platform app's mark, drawn here and embedded as a data address.

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16">' +
  '<circle cx="8" cy="8" r="6.5" fill="none" stroke="#5b6cf0" stroke-width="1.6"/>' +
  '<path d="M5 10.5 8 4.5l3 6" fill="none" stroke="#5b6cf0" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg>';

export const OSTREL_MARK_IMAGE = `data:image/svg+xml,${encodeURIComponent(SVG)}`;

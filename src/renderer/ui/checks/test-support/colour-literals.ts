// Finds colours written as literals where a token role belongs: hex, the colour functions and
// the colour keywords, in the values of colour properties of a sheet or a component.

const NAMED = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown ' +
    'burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan ' +
    'darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid ' +
    'darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet ' +
    'deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ' +
    'ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow ' +
    'lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray ' +
    'lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine ' +
    'mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen ' +
    'mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace ' +
    'olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred ' +
    'papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue ' +
    'saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey ' +
    'snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow ' +
    'yellowgreen canvas canvastext linktext visitedtext activetext buttonface buttontext buttonborder ' +
    'field fieldtext highlight highlighttext selecteditem selecteditemtext mark marktext graytext ' +
    'accentcolor accentcolortext'
  ).split(' '),
);

const FUNCTION = /\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color-mix|color)\(/i;
const HEX = /#[0-9a-f]{3,8}\b/i;

/** Properties (CSS or React style names) whose value is, or holds, a colour. */
const COLOUR_PROPERTY =
  /^(?:--[\w-]+|color|background(?:-color|-image)?|border(?:-(?:top|right|bottom|left|block|inline)(?:-(?:start|end))?)?(?:-color)?|outline(?:-color)?|box-shadow|text-shadow|text-decoration(?:-color)?|column-rule(?:-color)?|caret-color|accent-color|scrollbar-color|fill|stroke|stop-color|flood-color|lighting-color)$/i;

const kebab = (name: string): string => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

export const isColourProperty = (name: string): boolean => COLOUR_PROPERTY.test(kebab(name));

/** The literal colour in a value, if any: custom property names and quoted texts do not count. */
export function literalIn(value: string): string | undefined {
  const bare = value
    .replace(/var\(\s*--[\w-]+/g, 'var(')
    .replace(/'[^']*'|"[^"]*"/g, "''")
    .replace(/url\([^)]*\)/g, 'url()');
  const fn = FUNCTION.exec(bare);
  if (fn !== null) return fn[0];
  const hex = HEX.exec(bare);
  if (hex !== null) return hex[0];
  for (const word of bare.toLowerCase().match(/[a-z][a-z-]*/g) ?? []) if (NAMED.has(word)) return word;
  return undefined;
}

export interface Finding {
  readonly file: string;
  readonly line: number;
  readonly value: string;
}

const lineAt = (text: string, index: number): number => text.slice(0, index).split('\n').length;

/** Keeps the text's length and lines, blanking comments so their words are not read. */
const blankComments = (text: string, pattern: RegExp): string =>
  text.replace(pattern, (comment) => comment.replace(/[^\n]/g, ' '));

export function sheetFindings(file: string, css: string): Finding[] {
  const text = blankComments(css, /\/\*[\s\S]*?\*\//g);
  const findings: Finding[] = [];
  for (const match of text.matchAll(/([\w-]+)\s*:\s*([^;{}]+)(?=[;}])/g)) {
    const [, property, value] = match as unknown as [string, string, string];
    if (!isColourProperty(property)) continue;
    const literal = literalIn(value);
    if (literal !== undefined) findings.push({ file, line: lineAt(text, match.index), value: value.trim() });
  }
  return findings;
}

export function componentFindings(file: string, source: string): Finding[] {
  const text = blankComments(source, /\/\*[\s\S]*?\*\/|\/\/[^\n]*/g);
  const findings: Finding[] = [];
  const add = (index: number, value: string): void => {
    findings.push({ file, line: lineAt(text, index), value });
  };
  // A string that is a colour and nothing else, wherever it stands.
  for (const match of text.matchAll(/(['"`])(#[0-9a-f]{3,8}|(?:rgba?|hsla?)\([^'"`]*\))\1/gi))
    add(match.index, match[2]!);
  // A style key or a markup attribute of a colour property, with a literal value.
  for (const match of text.matchAll(/\b([a-zA-Z-]+)\s*(?::|=)\s*\{?\s*(['"`])([^'"`]*)\2/g)) {
    const [, property, , value] = match as unknown as [string, string, string, string];
    if (!isColourProperty(property)) continue;
    if (/^(?:#[0-9a-f]{3,8}|(?:rgba?|hsla?)\()/i.test(value)) continue;
    const literal = literalIn(value);
    if (literal !== undefined) add(match.index, value);
  }
  return findings.sort((a, b) => a.line - b.line);
}

export const findingText = ({ file, line, value }: Finding): string => `${file}:${line}: ${value}`;

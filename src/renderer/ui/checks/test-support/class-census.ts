// Which class names the page's components use that no stylesheet rule names, by folder.

const CLASS_NAME = /^-?[_a-zA-Z][\w-]*$/;
const COMPARED_BEFORE = /(?:===?|!==?)\s*$/;
const COMPARED_AFTER = /^\s*(?:===?|!==?)/;

/** Where the quoted text or template starting at `at` ends (the index of its closing quote). */
function closing(text: string, at: number): number {
  const quote = text[at]!;
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (quote === '`' && text[i] === '$' && text[i + 1] === '{') i = closingBrace(text, i + 1);
    else if (text[i] === quote) return i;
  }
  return text.length;
}

function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i]!;
    if (c === "'" || c === '"' || c === '`') i = closing(text, i);
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  return text.length;
}

/** The class words of an expression's texts, minus the texts it compares against. */
function literalsOf(expression: string): string[] {
  const found: string[] = [];
  for (let at = 0; at < expression.length; at++) {
    const c = expression[at]!;
    if (c !== "'" && c !== '"' && c !== '`') continue;
    const end = closing(expression, at);
    const body = expression.slice(at + 1, end);
    const compared =
      COMPARED_BEFORE.test(expression.slice(0, at)) || COMPARED_AFTER.test(expression.slice(end + 1));
    at = end;
    if (compared) continue;
    if (c !== '`') {
      found.push(...body.split(/\s+/));
      continue;
    }
    // A word that touches an interpolation is built at run time: only whole words count, and the
    // interpolations' own texts.
    let flat = '';
    for (let i = 0; i < body.length; i++) {
      if (body[i] === '$' && body[i + 1] === '{') {
        const close = closingBrace(body, i + 1);
        const alone =
          (i === 0 || /\s/.test(body[i - 1]!)) && (close + 1 >= body.length || /\s/.test(body[close + 1]!));
        if (alone) found.push(...literalsOf(body.slice(i + 2, close)));
        flat += '\u0000';
        i = close;
      } else flat += body[i];
    }
    found.push(...flat.split(/\s+/).filter((word) => !word.includes('\u0000')));
  }
  return found.filter((word) => CLASS_NAME.test(word));
}

/** The expression inside the bracket at `open`, up to its matching close. */
function balanced(text: string, open: number): string {
  const close = text[open] === '(' ? ')' : '}';
  let depth = 0;
  for (let at = open; at < text.length; at++) {
    const c = text[at]!;
    if (c === "'" || c === '"' || c === '`') at = closing(text, at);
    else if (c === text[open]) depth++;
    else if (c === close && --depth === 0) return text.slice(open + 1, at);
  }
  return text.slice(open + 1);
}

/** Class names a component names: className texts and expressions, and cx() arguments. */
export function classesUsed(source: string): Set<string> {
  const used = new Set<string>();
  for (const match of source.matchAll(/className=(?:"([^"]*)"|'([^']*)'|(\{))/g)) {
    const words =
      match[3] === undefined
        ? (match[1] ?? match[2]!).split(/\s+/)
        : literalsOf(balanced(source, match.index + match[0].length - 1));
    for (const word of words) if (word !== '') used.add(word);
  }
  for (const match of source.matchAll(/\bcx\(/g))
    for (const word of literalsOf(balanced(source, match.index + match[0].length - 1))) used.add(word);
  return used;
}

/** Class names a stylesheet's selectors name. */
export function classesStyled(css: string): Set<string> {
  const styled = new Set<string>();
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(['"])(?:\\.|(?!\1).)*\1/g, "''");
  for (const selector of text.matchAll(/(?:^|[{};])\s*([^{};@][^{};]*)\{/g))
    for (const name of selector[1]!.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) styled.add(name[1]!);
  return styled;
}

const folderOf = (file: string): string => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '.');

/** By the component's top folder under the page: the names it uses that no sheet styles. */
export function unstyledByFolder(
  components: ReadonlyMap<string, string>,
  sheets: ReadonlyMap<string, string>,
): Map<string, string[]> {
  const styled = new Set<string>();
  for (const css of sheets.values()) for (const name of classesStyled(css)) styled.add(name);
  const unstyled = new Map<string, Set<string>>();
  for (const [file, source] of components) {
    const folder = folderOf(file);
    const names = unstyled.get(folder) ?? new Set<string>();
    for (const name of classesUsed(source)) if (!styled.has(name)) names.add(name);
    unstyled.set(folder, names);
  }
  return new Map([...unstyled].map(([folder, names]) => [folder, [...names].sort()]));
}

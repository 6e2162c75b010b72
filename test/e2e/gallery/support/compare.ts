// A shot against its baseline: pixelmatch at threshold 0.1 without anti-aliased pixels, failing
// above 0.1% of the pixels. A test run never writes a baseline; `npm run gallery:update` does.

import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';

export const SHOTS_DIR = path.resolve('test-results', 'gallery');
export const BASELINES_DIR = path.resolve('test', 'e2e', 'gallery', 'baselines');
export const UPDATE = process.env.GALLERY_UPDATE === '1';
/**
 * A fraction, not a percentage: on 10,000 pixels it allows 10.
 */
const MOST_DIFFERENT = 0.001;

export type Verdict =
  | { readonly kind: 'same'; readonly differing: number }
  | { readonly kind: 'written' }
  | { readonly kind: 'missing'; readonly message: string }
  | { readonly kind: 'differs'; readonly differing: number; readonly message: string };

/** Where shots and baselines lie: the repository's folders, or a test's own. */
export interface Folders {
  readonly shots: string;
  readonly baselines: string;
}
const FOLDERS: Folders = { shots: SHOTS_DIR, baselines: BASELINES_DIR };

export const shotFile = (name: string, at = FOLDERS): string => path.join(at.shots, `${name}.png`);
export const baselineFile = (name: string, at = FOLDERS): string => path.join(at.baselines, `${name}.png`);
/**
 * Lies in the shots folder beside the shot, so writing it leaves the baselines untouched.
 */
export const diffFile = (name: string, at = FOLDERS): string => path.join(at.shots, `${name}-diff.png`);

export function saveShot(name: string, png: Buffer, at = FOLDERS): string {
  mkdirSync(at.shots, { recursive: true });
  writeFileSync(shotFile(name, at), png);
  return shotFile(name, at);
}

/**
 * The shot must have been saved under the same name and folders first, since both the copy and the
 * read below open it. In update mode the shot becomes the baseline without being compared.
 */
export function compareShot(name: string, update = UPDATE, at = FOLDERS): Verdict {
  const actual = shotFile(name, at);
  const expected = baselineFile(name, at);
  if (update) {
    mkdirSync(at.baselines, { recursive: true });
    copyFileSync(actual, expected);
    return { kind: 'written' };
  }
  if (!existsSync(expected))
    return {
      kind: 'missing',
      message: `${name}: no baseline at ${expected}; run \`npm run gallery:update\``,
    };
  const expectedBytes = readFileSync(expected);
  const actualBytes = readFileSync(actual);
  // The browser writes the same pixels as the same file: most shots need no decoding.
  if (expectedBytes.equals(actualBytes)) return { kind: 'same', differing: 0 };
  const a = PNG.sync.read(expectedBytes);
  const b = PNG.sync.read(actualBytes);
  // The larger of each side, so that the diff canvas and the total cover both images when their
  // sizes differ.
  const width = Math.max(a.width, b.width);
  const height = Math.max(a.height, b.height);
  const diff = new PNG({ width, height });
  // pixelmatch throws on images of unequal size, so a size change skips it and counts the whole
  // canvas: 100×100 against 100×101 gives 10,100 differing pixels, a share of 100.00%, and a diff
  // image with nothing drawn in it.
  const differing =
    a.width === b.width && a.height === b.height
      ? pixelmatch(a.data, b.data, diff.data, width, height, { threshold: 0.1, includeAA: false })
      : width * height;
  // The limit itself still passes: 10 of 10,000 is the same image, 11 is not.
  if (differing <= MOST_DIFFERENT * width * height) return { kind: 'same', differing };
  writeFileSync(diffFile(name, at), PNG.sync.write(diff));
  const share = ((100 * differing) / (width * height)).toFixed(2);
  const sizes =
    a.width === b.width && a.height === b.height
      ? ''
      : ` (sizes ${a.width}×${a.height} and ${b.width}×${b.height})`;
  // The message carries all three paths, so a failed assertion alone tells the reader which files
  // to open.
  return {
    kind: 'differs',
    differing,
    message: `${name}: ${share}% of the pixels differ${sizes}; expected ${expected}, actual ${actual}, diff ${diffFile(name, at)}`,
  };
}

/*
 * Runs compareShot on real PNG files in a throwaway folder. Each tolerance case saves a grey
 * image, makes it the baseline through an update-mode call, then overwrites the shot and compares
 * again without updating, so the order of those calls matters. The last case leaves the baseline
 * out. The folders are passed as the last argument, which keeps the repository's own shots and
 * baselines out of it.
 */
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { baselineFile, compareShot, diffFile, saveShot, type Folders } from './compare';
import { tempDirSync } from '../../../fixtures/temp-dirs';

// A 100×100 image, grey, with `changed` pixels turned red from the top-left.
function image(changed = 0, width = 100, height = 100): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    const red = i < changed;
    // Four bytes a pixel, red, green, blue and alpha, so pixel i starts at byte i * 4.
    png.data.set(red ? [230, 20, 20, 255] : [40, 40, 40, 255], i * 4);
  }
  return PNG.sync.write(png);
}

let root: string;
const folders = (): Folders => {
  // Kept outside the function so that afterEach can remove the folder; a case calls this once.
  root = tempDirSync('vx-compare-');
  return { shots: path.join(root, 'shots'), baselines: path.join(root, 'baselines') };
};
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('a shot against its baseline', () => {
  it.each([
    { case: 'the same image', shot: image(), kind: 'same' },
    { case: '10 of 10,000 pixels changed (0.1%)', shot: image(10), kind: 'same' },
    { case: '11 of 10,000 pixels changed', shot: image(11), kind: 'differs' },
    { case: 'another size', shot: image(0, 100, 101), kind: 'differs' },
  ])('$case: $kind', ({ shot, kind }) => {
    const at = folders();
    saveShot('s', image(), at);
    expect(compareShot('s', true, at).kind).toBe('written');
    saveShot('s', shot, at);
    const verdict = compareShot('s', false, at);
    expect(verdict.kind).toBe(kind);
    // The diff image is written on a differing verdict alone, so its absence proves the tolerated
    // cases stopped earlier.
    expect(existsSync(diffFile('s', at))).toBe(kind === 'differs');
    if (verdict.kind === 'differs') {
      for (const file of [baselineFile('s', at), path.join(at.shots, 's.png'), diffFile('s', at)])
        expect(verdict.message).toContain(file);
    }
  });

  it('fails with no baseline, naming the command that makes one, and writes none', () => {
    const at = folders();
    saveShot('s', image(), at);
    const verdict = compareShot('s', false, at);
    expect(verdict).toMatchObject({ kind: 'missing' });
    expect(verdict.kind === 'missing' && verdict.message).toContain('npm run gallery:update');
    expect(existsSync(baselineFile('s', at))).toBe(false);
  });
});

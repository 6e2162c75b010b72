// One rule of the Russian wording of machine sentences: an English pattern and its Russian form.

export interface MachineRule {
  // Anchored at both ends, no flags: matches a whole text only, and `.` never crosses a line break.
  readonly pattern: RegExp;
  // {1} {2} {3}: a capture as matched; {ru:1} {ru:2}: that capture worded again;
  // {:2}: ": " and the second capture, only when that capture matched.
  readonly ru: string;
}

export const rule = (pattern: RegExp, ru: string): MachineRule => Object.freeze({ pattern, ru });

// One line per figure, the same in every benchmark: what was measured, its goal and its floor (the
// yardstick the figure is measured against), and whether the goal was met. `npm run bench` gathers them.

export interface Figure {
  name: string;
  /** The figure as shown, e.g. "1.24x" or "96 ms". */
  value: string;
  /** The goal as shown, e.g. "<= 1.3x of the floor". */
  goal: string;
  /** The yardstick, e.g. "bare React page 66.2 KB". */
  floor: string;
  met: boolean;
}

export function figureLine(f: Figure): string {
  return `${f.name}: ${f.value}  goal ${f.goal}  floor ${f.floor}  ${f.met ? 'met' : 'MISSED'}`;
}

export function printFigure(f: Figure): void {
  console.log(figureLine(f));
}

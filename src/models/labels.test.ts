import { expect, it } from 'vitest';
import { SENSITIVITY_LABELS, sensitivityLabel } from './labels.ts';

it.each([
  ['paranoid', SENSITIVITY_LABELS.paranoid],
  ['medium', 'Средняя'],
  // A level a newer version stored is shown as it stands rather than as nothing.
  ['extreme', 'extreme'],
  // Names the map inherits are not levels.
  ['toString', 'toString'],
])('the sensitivity %s reads "%s"', (level, label) => {
  expect(sensitivityLabel(level)).toBe(label);
});

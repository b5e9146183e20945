// The names the screens give each sensor and each sensitivity level, kept in one place so that a row,
// a chart and a why line never name the same thing two ways.
import type { DeviceKind } from './models.ts';
import type { Sensitivity } from './settings.ts';

export const SENSOR_LABELS: { readonly [K in DeviceKind]: string } = {
  microphone: 'Микрофон',
  camera: 'Камера',
  screenShare: 'Захват экрана',
};

export const SENSITIVITY_LABELS: { readonly [S in Sensitivity]: string } = {
  low: 'Низкая',
  medium: 'Средняя',
  high: 'Высокая',
  paranoid: 'Параноик',
};

/** A sensitivity read from outside (a stored record) by its label, or as it stands when unknown. */
export function sensitivityLabel(level: string): string {
  return Object.hasOwn(SENSITIVITY_LABELS, level) ? SENSITIVITY_LABELS[level as Sensitivity] : level;
}

import { camera, checkboxOutline, helpCircle, location, qrCode } from 'ionicons/icons';

import { cameraOffIcon, wrongLocationIcon } from './icons';

// The logs tab's icons as one sprite: each row then draws a <use>, not an icon element of its own.
const ICONS = {
  location,
  help: helpCircle,
  camera,
  cameraOff: cameraOffIcon,
  wrongLocation: wrongLocationIcon,
  qrCode,
  checklist: checkboxOutline,
} as const;

export type LogIconName = keyof typeof ICONS;

function symbol(name: string, dataUrl: string): string {
  const svg = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const body = svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>'));
  return `<symbol id="log-icon-${name}" viewBox="0 0 512 512">${body}</symbol>`;
}

/** The sprite's symbols, built once; drawn into the page once per logs tab. */
export const LOG_SPRITE = Object.entries(ICONS)
  .map(([name, url]) => symbol(name, url))
  .join('');

export function logIconHref(name: LogIconName): string {
  return `#log-icon-${name}`;
}

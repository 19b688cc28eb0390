/** Status colours, the same in every screen and theme. */
export const statusColors = {
  success: '#16803C',
  warning: '#B45309',
  danger: '#D92D20',
} as const;

/** "#RRGGBB" as "r, g, b", the form CSS colour variables take. */
export function rgbChannels(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** The colour at the given opacity, for tints behind icons and pills. */
export function withOpacity(hex: string, opacity: number): string {
  if (hex.startsWith('var(')) return `color-mix(in srgb, ${hex} ${Math.round(opacity * 100)}%, transparent)`;
  return `rgba(${rgbChannels(hex)}, ${opacity})`;
}

// Icons ionicons lacks: its outline camera and pin, struck through.
const slash = '<path d="M64 64l384 384" fill="none" stroke="currentColor" stroke-linecap="round" stroke-width="32px"/>';

/**
 * The slash comes last in the markup, so it is painted over the icon's own shapes. Bodies may use
 * double quotes, since the final replace turns every one in the finished string into a single
 * quote. logSprite cuts the drawing out after the first comma and the first '>', so the prefix and
 * the opening tag must contain no other comma or '>'.
 */
function svg(body: string): string {
  // The form ionicons' own exports take: unencoded, single-quoted attributes.
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}${slash}</svg>`.replace(/"/g, "'");
}

/**
 * The slash crosses this lens circle close to its centre, as both sit near the middle of the 512
 * box.
 */
export const cameraOffIcon = svg(
  '<path d="m350.54 148.68-26.62-42.06C318.31 100.08 310.62 96 302 96h-92c-8.62 0-16.31 4.08-21.92 10.62l-26.62 42.06C155.85 155.23 148.62 160 140 160H80a32 32 0 0 0-32 32v192a32 32 0 0 0 32 32h352a32 32 0 0 0 32-32V192a32 32 0 0 0-32-32h-59c-8.65 0-16.85-4.77-22.46-11.32" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/><circle cx="256" cy="272" r="80" fill="none" stroke="currentColor" stroke-miterlimit="10" stroke-width="32px"/>',
);

/**
 * Pin outline with its round hole; the slash passes about 45 units from the hole's centre, so it
 * just cuts the ring of radius 48.
 */
export const wrongLocationIcon = svg(
  '<path d="M256 48c-79.5 0-144 61.39-144 137 0 87 96 224.87 131.25 272.49a15.77 15.77 0 0 0 25.5 0C304 409.89 400 272.07 400 185c0-75.61-64.5-137-144-137" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/><circle cx="256" cy="192" r="48" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/>',
);

// Names are shown in owners' messages, reports and files: a control character there could start
// a line that looks like the app's own, or turn the text around (bidi overrides and isolates).
// Joiners (ZWJ, ZWNJ) and the plain direction marks stay: scripts need them.
const LINE_BREAKS = /[\n\r\t\v\f\u0085\u2028\u2029]+/g;
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
const CONTROLS_ALL = new RegExp(CONTROLS.source, 'g');

export const CONTROL_CHARACTER_ERROR = 'A name cannot contain line breaks or other control characters';

/** The refusal of a typed name holding a control character, or undefined when it has none. */
export function controlCharacterError(name: string): string | undefined {
  return CONTROLS.test(name) ? CONTROL_CHARACTER_ERROR : undefined;
}

/** A stored name as shown: line breaks and tabs as one space, other control characters left out. */
export function withoutControlCharacters(text: string): string {
  if (!CONTROLS.test(text)) return text;
  return text.replace(LINE_BREAKS, ' ').replace(CONTROLS_ALL, '');
}

/**
 * Texts a page supplies (addresses, console lines, dialog messages, stored values) reach the
 * developer's terminal. A control character in them would be obeyed by the terminal (ESC
 * starts a sequence that moves the cursor, recolours, retitles the window, or, through OSC,
 * writes the clipboard; BEL rings): each is written as a visible escape instead, such as \x1b.
 */

// C0 and C1 controls and DEL, and the invisible marks that reorder or hide text: matching
// them is the point here.
/* eslint-disable no-control-regex */
const controls = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const controlsAndNewline = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
/* eslint-enable no-control-regex */

function escape(character: string): string {
  const code = character.charCodeAt(0);
  if (character === '\t') return '\\t';
  if (character === '\n') return '\\n';
  if (character === '\r') return '\\r';
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** `text` with every control character made visible; line breaks are kept unless `oneLine`. */
export function visibleText(text: string, options: { readonly oneLine?: boolean } = {}): string {
  return text.replace(options.oneLine === true ? controlsAndNewline : controls, escape);
}

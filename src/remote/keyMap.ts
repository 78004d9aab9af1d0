// The page's keyboard codes (W3C UI Events `code` values) and the input keys they press here.
// Input keys are named after the synthetic-input library's key table; the input process gives each
// its native core's name, and sends the three the core has not ("Pause", "Ro", "Yen") another way.

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
const DIGITS = '0123456789'.split('');
const FUNCTION_KEYS = Array.from({ length: 12 }, (_, i) => `F${i + 1}`);

const NAMED_KEYS: ReadonlyArray<readonly [code: string, key: string]> = [
  ['Backspace', 'Backspace'],
  ['Tab', 'Tab'],
  // The library's "Enter" is the keypad's Enter on X; the main block's key is "Return" everywhere.
  ['Enter', 'Return'],
  ['ShiftLeft', 'LeftShift'],
  ['ControlLeft', 'LeftControl'],
  ['AltLeft', 'LeftAlt'],
  ['Command', 'LeftSuper'],
  // LeftSuper is Command on macOS and the Windows key on Windows.
  ['MetaLeft', 'LeftSuper'],
  ['MetaRight', 'RightSuper'],
  ['Pause', 'Pause'],
  ['CapsLock', 'CapsLock'],
  ['Escape', 'Escape'],
  ['Space', 'Space'],
  ['PageUp', 'PageUp'],
  ['PageDown', 'PageDown'],
  ['End', 'End'],
  ['Home', 'Home'],
  ['ArrowLeft', 'Left'],
  ['ArrowUp', 'Up'],
  ['ArrowRight', 'Right'],
  ['ArrowDown', 'Down'],
  ['Insert', 'Insert'],
  ['Delete', 'Delete'],
  ['NumpadMultiply', 'Multiply'],
  ['NumpadAdd', 'Add'],
  ['NumpadSubtract', 'Subtract'],
  ['NumpadDecimal', 'Decimal'],
  ['NumpadDivide', 'Divide'],
  ['NumLock', 'NumLock'],
  ['ScrollLock', 'ScrollLock'],
  ['Semicolon', 'Semicolon'],
  ['Equal', 'Equal'],
  ['Comma', 'Comma'],
  ['Minus', 'Minus'],
  ['Period', 'Period'],
  ['Slash', 'Slash'],
  ['Backquote', 'Grave'],
  ['BracketLeft', 'LeftBracket'],
  ['Backslash', 'Backslash'],
  ['BracketRight', 'RightBracket'],
  ['Quote', 'Quote'],
  ['IntlBackslash', 'Backslash'],
  ['IntlRo', 'Ro'],
  ['IntlYen', 'Yen'],
];

/** Keyboard code → input key (102 entries). Codes that are not here (right Shift, …) are ignored. */
export const REMOTE_KEY_MAP: ReadonlyMap<string, string> = new Map([
  ...LETTERS.map((letter) => [`Key${letter}`, letter] as const),
  ...DIGITS.map((digit) => [`Digit${digit}`, `Num${digit}`] as const),
  ...DIGITS.map((digit) => [`Numpad${digit}`, `NumPad${digit}`] as const),
  ...FUNCTION_KEYS.map((key) => [key, key] as const),
  ...NAMED_KEYS,
]);

/** The input key of a keyboard code, or null when the code is not in the map. */
export function resolveInputKey(code: unknown): string | null {
  return typeof code === 'string' ? (REMOTE_KEY_MAP.get(code) ?? null) : null;
}

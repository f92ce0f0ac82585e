// What a terminal view sends by itself (focus and cursor reports, replies to queries, cursor
// keys) is not the user's input and must not change attention state.

const CSI = '\\u001b\\[[0-9;?<>=]*[ -/]*[@-~]';
const OSC = '\\u001b\\][^\\u0007\\u001b]*(?:\\u0007|\\u001b\\\\)';
const STRING_COMMAND = '\\u001b[PX^_][^\\u001b]*\\u001b\\\\';
const SS3 = '\\u001bO[^\\r\\n]';
const ONLY_ESCAPES = new RegExp(`^(?:${CSI}|${OSC}|${STRING_COMMAND}|${SS3})+$`);

/** True for empty text and text made only of terminal escape sequences. */
export function isEscapeOnlyInput(text: string): boolean {
  return text === '' || ONLY_ESCAPES.test(text);
}

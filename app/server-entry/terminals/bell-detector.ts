// Finds terminal notifications in agent output: BEL, or the operating-system command 9 except its
// progress form "9;4;". State is kept across chunks, so a command split over two writes is found.

const ESC = 0x1b;
const BEL = 0x07;
const CLOSE_BRACKET = 0x5d; // "]"
const BACKSLASH = 0x5c;

/** Only the first characters of a command's body decide whether it is a notification. */
const BODY_PREFIX = 4;

/** Feeds one output chunk; true when the chunk held at least one notification. */
export type BellDetector = (chunk: string) => boolean;

export function makeBellDetector(): BellDetector {
  let state: 'plain' | 'escape' | 'command' = 'plain';
  let body = '';
  let afterEsc = false;

  const endCommand = (): boolean => {
    state = 'plain';
    return body.startsWith('9;') && !body.startsWith('9;4;');
  };

  return (chunk) => {
    let bell = false;
    for (let i = 0; i < chunk.length; i += 1) {
      const ch = chunk.charCodeAt(i);
      if (state === 'plain') {
        if (ch === ESC) state = 'escape';
        else if (ch === BEL) bell = true;
      } else if (state === 'escape') {
        if (ch === CLOSE_BRACKET) {
          state = 'command';
          body = '';
          afterEsc = false;
        } else if (ch !== ESC) {
          state = 'plain';
        }
      } else if (ch === BEL || (ch === BACKSLASH && afterEsc)) {
        if (endCommand()) bell = true;
      } else {
        if (body.length < BODY_PREFIX) body += String.fromCharCode(ch);
        afterEsc = ch === ESC;
      }
    }
    return bell;
  };
}

// The terminal emulator and its fit add-on are loaded as classic scripts from /vendor/; their UMD
// bundles put `Terminal` and `FitAddon` on the window. The types are the libraries' own.
import type { Terminal as XTerminal } from '@xterm/xterm';
import type { FitAddon as XFitAddon } from '@xterm/addon-fit';

declare global {
  var Terminal: typeof XTerminal;
  var FitAddon: { FitAddon: typeof XFitAddon };
  type XTermTerminal = XTerminal;
  type XTermFitAddon = XFitAddon;
}

/** The debug console: plain lines, no levels, no time stamps. */
export interface DebugConsole {
  /** Writes `line` as one line. The app never passes a line break inside it. */
  print(line: string): void;
}

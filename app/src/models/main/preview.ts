/** What a card shows of a note's body: its text runs, kept apart from how a page draws them. */
export interface Preview {
  segments: string[];
  /** The one run was cut at its first line end: the parts are drawn on two lines. */
  splitFirstLine: boolean;
}

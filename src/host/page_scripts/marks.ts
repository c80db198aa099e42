// What the channel's binding carries, read back by the host (`javascript_channel.ts`).

/** A message follows this mark… */
export const messageMark = "\u0001";
/** …or, for a text over the limit, this mark and the text's length only. */
export const oversizeMark = "\u0000oversize:";

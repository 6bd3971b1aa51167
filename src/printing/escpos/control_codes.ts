// The control bytes every ESC/POS command starts with, named once for the writer and the fixed sequences.
export const LF = 10;
export const DLE = 16;
export const ESC = 27;
export const FS = 28;
export const GS = 29;

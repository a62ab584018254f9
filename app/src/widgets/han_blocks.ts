/** The Han blocks names use (extension A, the basic block, the compatibility ideographs), first and last code. */
export const HAN_BLOCKS: readonly (readonly [number, number])[] = [
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
];

/*
 * Checks the contrast calculation against known ratios, then uses it to judge the label colours
 * chosen by readableOn and those fixed in the SOS tiles. Colours are numbers with alpha in the top
 * byte, so the tiles' CSS strings are converted first. Labels must reach 4.5:1.
 */
import { describe, expect, it } from 'vitest';
import { SOS_TILES } from '@/pages/security/security.tiles';
import { contrastRatio, readableOn, TalvorColors } from '@/utils/colors';

/**
 * Expects six digits after the hash: "#1565c0" becomes 0xff1565c0. Addition keeps the result
 * positive, where a bitwise OR would give a negative 32-bit number.
 */
const hex = (css: string) => 0xff000000 + parseInt(css.slice(1), 16);

describe('text colours that read on their background', () => {
  it.each([
    // The orange on white is what the theme prescribes; its darker shade reads.
    [0xffee8000, 0xffffffff, 2.71],
    [0xff8f4d00, 0xffffffff, 6.5],
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
  ])('%s on %s is %s:1', (fore, back, ratio) => {
    expect(contrastRatio(fore, back)).toBeCloseTo(ratio, 1);
  });

  it.each([
    ['success', TalvorColors.success, 0xff000000],
    ['danger', TalvorColors.danger, 0xff000000],
    ['info', TalvorColors.info, 0xff000000],
    ['disabled', TalvorColors.disabled, 0xff000000],
    ['Material blue 800', 0xff1565c0, 0xffffffff],
    ['primary dark', TalvorColors.primaryDark, 0xffffffff],
  ])('a label on %s is written in the colour that reads', (_name, background, label) => {
    expect(readableOn(background)).toBe(label);
    expect(contrastRatio(readableOn(background), background)).toBeGreaterThanOrEqual(4.5);
  });

  it('every SOS tile label reads on its tile', () => {
    for (const tile of SOS_TILES) {
      expect(contrastRatio(hex(tile.foreground), hex(tile.background)), tile.type).toBeGreaterThanOrEqual(4.5);
    }
  });
});

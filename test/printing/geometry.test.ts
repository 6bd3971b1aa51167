/*
 * Checks the layout helpers that turn a paper width into characters, dots and padding, build
 * divider lines and wrap text, along with the fixed command sequences. The helpers are plain
 * functions of their arguments, so the tests are tables of inputs and results and need no setup.
 * The figures of the first table carry over into the later ones: a divider must fill the character
 * count of its paper exactly, and its margins grow with the padding.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  _getCashDrawerCommand,
  _getDefaultLineSpacingCommand,
  _getFlushBufferCommand,
  _getFullInitSequence,
  _getPrinterInitCommand,
} from "../../src/printing/commands.ts";
import {
  _applyHorizontalPadding,
  _getDividerLine,
  _getHorizontalPaddingDots,
  _getMaxCharsPerLine,
  _getPaperWidthInDots,
  _splitTextIntoLines,
} from "../../src/printing/geometry.ts";
import { PaperWidth } from "../../src/printing/printer_types.ts";

describe("paper geometry", () => {
  // The cast gets a number that is no member of the enum past the type checker. The helpers answer
  // it with the 58 mm figures and do not throw.
  const unknownWidth = 7 as PaperWidth;
  // The three numbers are characters per line, paper width in dots and padding in dots.
  const cases: [string, PaperWidth, number, number, number][] = [
    ["58 mm", PaperWidth.mm58, 32, 384, 8],
    ["72 mm", PaperWidth.mm72, 42, 576, 8],
    ["80 mm", PaperWidth.mm80, 48, 640, 16],
    ["an unknown width answers as 58 mm", unknownWidth, 32, 384, 8],
  ];
  for (const [name, width, chars, dots, padding] of cases) {
    it(name, () => {
      assert.equal(_getMaxCharsPerLine(width), chars);
      assert.equal(_getPaperWidthInDots(width), dots);
      assert.equal(_getHorizontalPaddingDots(width), padding);
    });
  }
});

describe("_getDividerLine", () => {
  // The margins count towards the line: on 80 mm, 2 + 44 + 2 = 48 characters. Padding of 8 dots
  // comes out as one space on each side and 16 dots as two.
  const cases: [PaperWidth, string | undefined, string][] = [
    [PaperWidth.mm58, undefined, ` ${"-".repeat(30)} `],
    [PaperWidth.mm72, undefined, ` ${"-".repeat(40)} `],
    [PaperWidth.mm80, undefined, `  ${"-".repeat(44)}  `],
    [PaperWidth.mm80, "=", `  ${"=".repeat(44)}  `],
    [7 as PaperWidth, "=", ` ${"=".repeat(30)} `],
  ];
  for (const [width, lineChar, expected] of cases) {
    it(`${PaperWidth[width] ?? "unknown"} with ${lineChar ?? "the default"}`, () => {
      // The default is tested by leaving the options out altogether, not by passing an undefined
      // `lineChar`.
      const line = lineChar === undefined ? _getDividerLine(width) : _getDividerLine(width, { lineChar });
      assert.equal(line, expected);
      assert.equal(line.length, _getMaxCharsPerLine(width));
    });
  }
});

describe("_applyHorizontalPadding", () => {
  // Only the side the text is aligned to gets spaces. The match is exact, so "LEFT" is left alone
  // just as "center" and null are, while an empty text still receives its padding.
  const cases: [string, string | null, PaperWidth, string][] = [
    ["x", "left", PaperWidth.mm58, " x"],
    ["x", "right", PaperWidth.mm72, "x "],
    ["x", "left", PaperWidth.mm80, "  x"],
    ["x", "right", PaperWidth.mm80, "x  "],
    ["x", "center", PaperWidth.mm80, "x"],
    ["x", null, PaperWidth.mm80, "x"],
    ["x", "LEFT", PaperWidth.mm58, "x"],
    ["", "left", PaperWidth.mm80, "  "],
  ];
  for (const [text, align, width, expected] of cases) {
    it(`${JSON.stringify(align)} on ${PaperWidth[width]}`, () => {
      assert.equal(_applyHorizontalPadding(text, align, width), expected);
    });
  }
});

describe("_splitTextIntoLines", () => {
  const a13 = "A".repeat(13);
  const b13 = "B".repeat(13);
  // With a limit of 13, the thirteen A's hold no space and are cut as they stand. The rest starts
  // with the space, which is the last one in its window, so the line before it is empty and the
  // B's follow on their own.
  const cases: [string, string, number, string[]][] = [
    ["breaks after the last space", "Hola mundo cruel", 8, ["Hola", "mundo", "cruel"]],
    ["cuts words longer than a line", "ABCDEFGHIJ", 4, ["ABCD", "EFGH", "IJ"]],
    ["a window starting with its only space gives an empty line", `${a13} ${b13}`, 13, [a13, "", b13]],
    ["a text that fits stays untrimmed", "  hola  ", 8, ["  hola  "]],
    ["an empty text gives one empty line", "", 13, [""]],
    ["28 characters fit a limit of 28.8", "x".repeat(28), 28.8, ["x".repeat(28)]],
    ["29 characters do not", "x".repeat(29), 28.8, ["x".repeat(28), "x"]],
    ["at 21 characters", "Cerveza artesanal roja de la casa", 21, ["Cerveza artesanal", "roja de la casa"]],
    [
      "at 24 characters",
      "Hamburguesa doble con queso y tocineta",
      24,
      ["Hamburguesa doble con", "queso y tocineta"],
    ],
    ["a limit under one still advances", "abc", 0.5, ["a", "b", "c"]],
  ];
  for (const [name, text, max, expected] of cases) {
    // A limit may be a fraction: 28 characters are within 28.8, while 29 are not and break after
    // 28. Below one, a single character is still taken each time, as the splitting would otherwise
    // never end.
    it(name, () => assert.deepEqual(_splitTextIntoLines(text, max), expected));
  }
});

describe("fixed command sequences", () => {
  // In the full sequence the resets (ESC @) come before line spacing, code table 16 and print
  // mode, because a reset after them would undo those settings.
  const cases: [string, () => number[], number[]][] = [
    ["_getPrinterInitCommand", _getPrinterInitCommand, [0x1b, 0x40]],
    ["_getDefaultLineSpacingCommand", _getDefaultLineSpacingCommand, [0x1b, 0x32]],
    [
      "_getFullInitSequence",
      _getFullInitSequence,
      [0x1b, 0x40, 0x1b, 0x40, 0x1b, 0x32, 0x1b, 0x74, 0x10, 0x1b, 0x21, 0x00],
    ],
    ["_getFlushBufferCommand", _getFlushBufferCommand, [0x0a, 0x1b, 0x4a, 0x00]],
    ["_getCashDrawerCommand", _getCashDrawerCommand, [0x1b, 0x70, 0x00, 0x19, 0xfa]],
  ];
  for (const [name, command, expected] of cases) {
    it(`${name} gives a new list each call`, () => {
      const first = command();
      assert.deepEqual(first, expected);
      // Changing the returned list must not reach the next call, so callers may append to it
      // freely.
      first.push(99);
      assert.deepEqual(command(), expected);
    });
  }
});

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import opentype, { type Font } from "opentype.js";
import { rasterizeOutline } from "./glyph_raster.ts";

/** A glyph as printed dots: a width × height grid, 1 for a dot. */
export interface GlyphDots {
  readonly width: number;
  readonly height: number;
  readonly dots: Uint8Array;
}

const FACE_FILES = {
  regular: "dejavu-fonts-ttf/ttf/DejaVuSansMono.ttf",
  bold: "dejavu-fonts-ttf/ttf/DejaVuSansMono-Bold.ttf",
} as const;

type Face = keyof typeof FACE_FILES;

const faces = new Map<Face, Font>();
const glyphs = new Map<string, GlyphDots>();
/**
 * A receipt uses a few hundred glyphs; a stream that prints every character at every size would
 * fill hundreds of megabytes. Past this size the oldest glyphs are drawn again when next needed.
 */
const GLYPH_CACHE_BYTES = 16 * 1024 * 1024;
let cachedBytes = 0;

function face(which: Face): Font {
  let font = faces.get(which);
  if (font === undefined) {
    const path = createRequire(import.meta.url).resolve(FACE_FILES[which]);
    const file = readFileSync(path);
    font = opentype.parse(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength));
    faces.set(which, font);
  }
  return font;
}

/**
 * The dots of `char` filling a glyph box of `width` × `height` dots, the way a printer's
 * character generator fills its cell: full advance across, ascender to descender down.
 */
export function glyphDots(char: string, bold: boolean, width: number, height: number): GlyphDots {
  const key = `${bold ? "b" : "r"}${width}x${height}:${char}`;
  let cached = glyphs.get(key);
  if (cached === undefined) {
    cached = { width, height, dots: drawGlyph(char, bold, width, height) };
    glyphs.set(key, cached);
    cachedBytes += cached.dots.length;
    for (const [oldKey, old] of glyphs) {
      if (cachedBytes <= GLYPH_CACHE_BYTES) break;
      glyphs.delete(oldKey);
      cachedBytes -= old.dots.length;
    }
  }
  return cached;
}

function drawGlyph(char: string, bold: boolean, width: number, height: number): Uint8Array {
  if (char.trim() === "") return new Uint8Array(width * height);
  const font = face(bold ? "bold" : "regular");
  const units = font.unitsPerEm;
  const glyph = font.charToGlyph(char);
  const advance = glyph.advanceWidth || units * 0.6;
  const sx = width / advance;
  const sy = height / (font.ascender - font.descender);
  // Drawn at one unit per em so that both axes can be scaled on their own.
  const commands = glyph.getPath(0, font.ascender, units).commands.map((command) => ({
    type: command.type,
    x: command.x === undefined ? undefined : command.x * sx,
    y: command.y === undefined ? undefined : command.y * sy,
    x1: command.x1 === undefined ? undefined : command.x1 * sx,
    y1: command.y1 === undefined ? undefined : command.y1 * sy,
    x2: command.x2 === undefined ? undefined : command.x2 * sx,
    y2: command.y2 === undefined ? undefined : command.y2 * sy,
  }));
  return rasterizeOutline(commands, width, height);
}

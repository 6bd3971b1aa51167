/*
 * Turns a glyph's outline into printed dots by sampling it on a grid finer than the dots. The path
 * commands are first flattened into straight edges, with each contour closed. Each sub-row then
 * collects the edges it crosses, sorts them from left to right and adds the sub-columns inside the
 * outline to a per-dot count. A last pass compares each count with the threshold.
 */
import type { PathCommand } from "opentype.js";

interface Edge {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

const CURVE_STEPS = 8;
const SUPERSAMPLE = 4;

/**
 * Fills an outline (pixel coordinates, y down) into a width × height grid of dots with the
 * non-zero rule. A dot is printed when at least `threshold` of it is covered: thermal heads have
 * no grey.
 */
export function rasterizeOutline(
  commands: readonly PathCommand[],
  width: number,
  height: number,
  threshold = 0.45,
): Uint8Array {
  const edges = flatten(commands);
  const coverage = new Uint16Array(width * height);
  const crossings: { x: number; winding: number }[] = [];
  for (let sub = 0; sub < height * SUPERSAMPLE; sub++) {
    const sampleY = (sub + 0.5) / SUPERSAMPLE;
    crossings.length = 0;
    for (const edge of edges) {
      const { x0, y0, x1, y1 } = edge;
      if (y0 === y1) continue;
      const goingDown = y1 > y0;
      const top = goingDown ? y0 : y1;
      const bottom = goingDown ? y1 : y0;
      // The top end counts and the bottom end does not, so a vertex shared by two stacked edges is
      // crossed once; twice would upset the winding sum.
      if (sampleY < top || sampleY >= bottom) continue;
      const x = x0 + ((sampleY - y0) * (x1 - x0)) / (y1 - y0);
      crossings.push({ x, winding: goingDown ? 1 : -1 });
    }
    if (crossings.length === 0) continue;
    crossings.sort((a, b) => a.x - b.x);
    const row = Math.floor(sub / SUPERSAMPLE) * width;
    let winding = 0;
    for (let i = 0; i < crossings.length - 1; i++) {
      winding += crossings[i]!.winding;
      if (winding === 0) continue;
      // Sub-columns whose centres fall inside [from, to).
      const from = Math.max(0, Math.ceil(crossings[i]!.x * SUPERSAMPLE - 0.5));
      // A span from x 1.0 to 2.5 gives sub-columns 4 to 9: four samples for dot 1, two for dot 2.
      // Both ends round alike, so touching spans never count a sample twice.
      const to = Math.min(width * SUPERSAMPLE, Math.ceil(crossings[i + 1]!.x * SUPERSAMPLE - 0.5));
      for (let column = from; column < to; column++) coverage[row + Math.floor(column / SUPERSAMPLE)]!++;
    }
  }
  const full = SUPERSAMPLE * SUPERSAMPLE;
  const dots = new Uint8Array(width * height);
  // With 16 samples per dot and the default threshold, 8 print (0.5) and 7 do not (0.4375).
  for (let i = 0; i < dots.length; i++) dots[i] = coverage[i]! / full >= threshold ? 1 : 0;
  return dots;
}

function flatten(commands: readonly PathCommand[]): Edge[] {
  const edges: Edge[] = [];
  let startX = 0;
  let startY = 0;
  let x = 0;
  let y = 0;
  const lineTo = (nx: number, ny: number): void => {
    edges.push({ x0: x, y0: y, x1: nx, y1: ny });
    x = nx;
    y = ny;
  };
  for (const command of commands) {
    const cx = command.x ?? x;
    const cy = command.y ?? y;
    switch (command.type) {
      case "M":
        // An open contour would leave the winding nonzero past its last edge, so it is closed
        // before the pen moves.
        if (x !== startX || y !== startY) lineTo(startX, startY);
        startX = x = cx;
        startY = y = cy;
        break;
      case "L":
        lineTo(cx, cy);
        break;
      case "Q": {
        // The curve's start is copied because lineTo moves x and y at every step.
        const [qx, qy, fx, fy] = [command.x1 ?? x, command.y1 ?? y, x, y];
        for (let step = 1; step <= CURVE_STEPS; step++) {
          const t = step / CURVE_STEPS;
          const u = 1 - t;
          lineTo(u * u * fx + 2 * u * t * qx + t * t * cx, u * u * fy + 2 * u * t * qy + t * t * cy);
        }
        break;
      }
      case "C": {
        const [ax, ay, bx, by, fx, fy] = [
          command.x1 ?? x,
          command.y1 ?? y,
          command.x2 ?? x,
          command.y2 ?? y,
          x,
          y,
        ];
        for (let step = 1; step <= CURVE_STEPS; step++) {
          const t = step / CURVE_STEPS;
          const u = 1 - t;
          lineTo(
            u * u * u * fx + 3 * u * u * t * ax + 3 * u * t * t * bx + t * t * t * cx,
            u * u * u * fy + 3 * u * u * t * ay + 3 * u * t * t * by + t * t * t * cy,
          );
        }
        break;
      }
      case "Z":
        lineTo(startX, startY);
        break;
    }
  }
  if (x !== startX || y !== startY) lineTo(startX, startY);
  return edges;
}

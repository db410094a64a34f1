// The phone code a preview shows in place of one from the service: a fixed picture that looks
// like a code and opens nothing.

const SIZE = 132;
const CELLS = 21;
const CELL = SIZE / CELLS;

function finder(x: number, y: number): string {
  const at = (n: number) => (n * CELL).toFixed(2);
  return [
    `<rect x="${at(x)}" y="${at(y)}" width="${at(7)}" height="${at(7)}" fill="#111"/>`,
    `<rect x="${at(x + 1)}" y="${at(y + 1)}" width="${at(5)}" height="${at(5)}" fill="#fff"/>`,
    `<rect x="${at(x + 2)}" y="${at(y + 2)}" width="${at(3)}" height="${at(3)}" fill="#111"/>`,
  ].join("");
}

function inFinder(x: number, y: number): boolean {
  const corner = (cx: number, cy: number) => x >= cx && x < cx + 8 && y >= cy && y < cy + 8;
  return corner(0, 0) || corner(CELLS - 8, 0) || corner(0, CELLS - 8);
}

function cells(): string {
  const out: string[] = [];
  for (let y = 0; y < CELLS; y++) {
    for (let x = 0; x < CELLS; x++) {
      // A fixed scatter, the same on every draw.
      if (inFinder(x, y) || (x * 7 + y * 13 + x * y) % 3 !== 0) continue;
      out.push(
        `<rect x="${(x * CELL).toFixed(2)}" y="${(y * CELL).toFixed(2)}" width="${CELL.toFixed(2)}" height="${CELL.toFixed(2)}" fill="#111"/>`,
      );
    }
  }
  return out.join("");
}

export const PHONE_PREVIEW_SVG = `<svg xmlns="http://www.w3.org/2000/svg" id="phone-preview" viewBox="0 0 ${SIZE} ${SIZE}" width="${SIZE}" height="${SIZE}"><rect width="${SIZE}" height="${SIZE}" fill="#fff"/>${finder(0, 0)}${finder(CELLS - 7, 0)}${finder(0, CELLS - 7)}${cells()}</svg>`;

// The little of fontkit (a devDependency) the glyph tests read: a font's cmap.
declare module "fontkit" {
  export interface Font {
    hasGlyphForCodePoint(codePoint: number): boolean;
  }
  export function openSync(path: string): Font;
}

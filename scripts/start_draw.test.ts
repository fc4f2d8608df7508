// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  buildIdOf,
  sessionFiles,
  START_DRAW_MARK,
  withStartScript,
  type BuiltChunk,
} from "./start_draw.ts";

const BUILD: BuiltChunk[] = [
  {
    type: "chunk",
    fileName: "assets/index-a.js",
    isEntry: true,
    imports: ["assets/shared-b.js"],
    css: ["assets/index-a.css"],
  },
  { type: "chunk", fileName: "assets/shared-b.js", imports: [] },
  {
    type: "chunk",
    fileName: "assets/session_home-c.js",
    name: "session_home",
    imports: ["assets/shared-b.js", "assets/marks-d.js"],
    css: ["assets/session_home-c.css", "assets/index-a.css"],
  },
  { type: "chunk", fileName: "assets/marks-d.js", imports: [], css: ["assets/marks-d.css"] },
  { type: "asset", fileName: "assets/index-e.css" },
];

describe("the start script's tag", () => {
  it("preloads the home's chunk and what it imports that the entry does not bring, with their sheets", () => {
    expect(sessionFiles(BUILD)).toEqual({
      code: ["/assets/session_home-c.js", "/assets/marks-d.js"],
      styles: ["/assets/session_home-c.css", "/assets/marks-d.css"],
    });
    expect(sessionFiles(BUILD.filter((f) => f.name !== "session_home"))).toEqual({
      code: [],
      styles: [],
    });
  });

  it("names the build by its files: another file's content (another name) is another build", () => {
    const again = [...BUILD].reverse();
    expect(buildIdOf(again)).toBe(buildIdOf(BUILD));
    const changed = BUILD.map((f) =>
      f.name === "session_home" ? { ...f, fileName: "assets/session_home-z.js" } : f,
    );
    expect(buildIdOf(changed)).not.toBe(buildIdOf(BUILD));
  });

  it("takes the page's mark, and a page without it is an error of the build", () => {
    const html = withStartScript(
      `<div id="root"></div>${START_DRAW_MARK}`,
      "/assets/start-x.js",
      BUILD,
    );
    expect(html).toBe(
      `<div id="root"></div><script async src="/assets/start-x.js" data-build="${buildIdOf(BUILD)}" data-session="/assets/session_home-c.js /assets/marks-d.js" data-styles="/assets/session_home-c.css /assets/marks-d.css"></script>`,
    );
    expect(() => withStartScript("<div></div>", "/assets/start-x.js", BUILD)).toThrow(/mark/);
  });
});

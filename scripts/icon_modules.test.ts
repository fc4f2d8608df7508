// @vitest-environment node
import { describe, expect, it } from "vitest";
import { mdiStar } from "@mdi/js";
import { iconModule, splitIconImports } from "./icon_modules.ts";

describe("splitIconImports", () => {
  it.each<{ name: string; source: string; out: string | null }>([
    {
      name: "one line of icons",
      source: 'import { mdiStar, mdiStarOutline } from "@mdi/js";\nuse(mdiStar);',
      out: 'import mdiStar from "\0mdi-icon:mdiStar"; import mdiStarOutline from "\0mdi-icon:mdiStarOutline";\nuse(mdiStar);',
    },
    {
      name: "icons over several lines, renamed, with a trailing comma",
      source: "import {\n  mdiVideo,\n  mdiVideoOff as off,\n} from '@mdi/js'\n",
      out: 'import mdiVideo from "\0mdi-icon:mdiVideo"; import off from "\0mdi-icon:mdiVideoOff";\n',
    },
    {
      name: "no icons",
      source: 'import { useState } from "react";\n',
      out: null,
    },
  ])("rewrites $name", ({ source, out }) => {
    expect(splitIconImports(source)).toBe(out);
  });

  it("refuses what is not an icon", () => {
    expect(() => splitIconImports('import { mdiStar, default as x } from "@mdi/js";')).toThrow(
      /default as x/,
    );
  });
});

describe("iconModule", () => {
  it("holds the icon's path, and refuses a name the package lacks", () => {
    expect(iconModule("mdiStar", { mdiStar })).toBe(`export default ${JSON.stringify(mdiStar)};\n`);
    expect(() => iconModule("mdiNoSuchIcon", { mdiStar })).toThrow(/mdiNoSuchIcon/);
  });
});

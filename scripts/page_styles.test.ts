// @vitest-environment node
import { describe, expect, it } from "vitest";
import { helperLinksInBody, sheetsAfterBody } from "./page_styles.ts";

const page = (head: string, body: string) =>
  `<!doctype html>\n<html>\n  <head>\n${head}  </head>\n  <body>\n${body}  </body>\n</html>\n`;

describe("sheetsAfterBody", () => {
  it("moves the head's style sheet after the splash, and keeps every other link in the head", () => {
    const html = page(
      [
        '    <link rel="icon" href="/logo.svg" />\n',
        "    <style>.tl-splash{color:#fff}</style>\n",
        '    <script type="module" crossorigin src="/assets/index-1.js"></script>\n',
        '    <link rel="stylesheet" crossorigin href="/assets/index-1.css">\n',
        '    <link rel="manifest" href="/manifest.webmanifest">\n',
      ].join(""),
      '    <div id="root"><div id="tl-splash"></div></div>\n',
    );
    const out = sheetsAfterBody(html);
    const head = out.slice(0, out.indexOf("</head>"));
    expect(head).not.toContain("stylesheet");
    expect(head).toContain('rel="icon"');
    expect(head).toContain('rel="manifest"');
    expect(head).toContain("<style>");
    const sheet = out.indexOf('<link rel="stylesheet" crossorigin href="/assets/index-1.css">');
    expect(sheet).toBeGreaterThan(out.indexOf('id="tl-splash"'));
    expect(sheet).toBeLessThan(out.indexOf("</body>"));
    expect(out.match(/stylesheet/g)).toHaveLength(1);
  });

  it.each<{ name: string; head: string }>([
    { name: "no style sheet", head: '    <link rel="icon" href="/logo.svg" />\n' },
    { name: "a preload of a sheet", head: '    <link rel="preload" as="style" href="/a.css">\n' },
  ])("leaves a page with $name as it was", ({ head }) => {
    const html = page(head, '    <div id="root"></div>\n');
    expect(sheetsAfterBody(html)).toBe(html);
  });

  it("refuses a page without a body", () => {
    expect(() => sheetsAfterBody("<html><head></head></html>")).toThrow(/body/);
  });
});

describe("helperLinksInBody", () => {
  it("links a screen's sheet at the end of the body, after the app's", () => {
    const code = 'const link = document.createElement("link");\ndocument.head.appendChild(link);\n';
    expect(helperLinksInBody(code)).toBe(
      'const link = document.createElement("link");\ndocument.body.appendChild(link);\n',
    );
  });

  it.each<{ name: string; code: string }>([
    { name: "no longer links that way", code: "parent.append(link);" },
    {
      name: "links in two places",
      code: "document.head.appendChild(link); document.head.appendChild(link);",
    },
  ])("refuses a helper that $name", ({ code }) => {
    expect(() => helperLinksInBody(code)).toThrow(/preload helper/);
  });
});

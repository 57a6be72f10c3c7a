// Build time only (Node): the app's pages carry their entry's stylesheet in a <style> element,
// so that a first visit waits for one round trip less before the login form can render.
import { posix } from "node:path";

/** A stylesheet `<link>` of a built page, as the build writes them. */
const stylesheetLink = /<link\s+rel="stylesheet"(?:\s+crossorigin)?\s+href="([^"]+\.css)"\s*\/?>/g;

// url(…) in minified CSS: bare, or in single or double quotes.
const cssUrl = /url\(\s*(["']?)([^"')]+)\1\s*\)/g;

/** Whether a CSS url() names a file by a path relative to the stylesheet. */
function isRelative(url: string): boolean {
  return !/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(url);
}

/**
 * `css`, written for the file `cssPath`, with its relative url()s rewritten for a page at
 * `pagePath` (both relative to the build folder).
 */
export function rebaseStyles(css: string, cssPath: string, pagePath: string): string {
  const cssFolder = posix.dirname(cssPath);
  const pageFolder = posix.dirname(pagePath);
  return css.replace(cssUrl, (whole, quote: string, url: string) => {
    if (!isRelative(url)) return whole;
    const rebased = posix.relative(pageFolder, posix.join(cssFolder, url));
    return `url(${quote}${rebased.startsWith(".") ? rebased : `./${rebased}`}${quote})`;
  });
}

/**
 * `html` (the built page at `pagePath`) with each stylesheet link that `read` knows replaced by a
 * <style> element holding that stylesheet, and the paths of the stylesheets it took in.
 */
export function inlineStylesheets(
  html: string,
  pagePath: string,
  read: (cssPath: string) => string | undefined,
): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const pageFolder = posix.dirname(pagePath);
  const out = html.replace(stylesheetLink, (link, href: string) => {
    if (!isRelative(href)) return link;
    const cssPath = posix.normalize(posix.join(pageFolder, href));
    const css = read(cssPath);
    if (css === undefined) return link;
    // The HTML parser would end the element at the first "</style".
    if (/<\/style/i.test(css)) throw new Error(`${cssPath} cannot be inlined: it holds "</style"`);
    inlined.push(cssPath);
    return `<style>${rebaseStyles(css, cssPath, pagePath)}</style>`;
  });
  return { html: out, inlined };
}

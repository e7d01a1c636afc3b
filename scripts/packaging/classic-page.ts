import { init, parse } from "es-module-lexer";
import { PackagingError } from "./server-address.ts";

const moduleScript = /<script\b[^>]*\btype="module"[^>]*>[\s\S]*?<\/script>\s*/g;
const nomoduleScript = /<script\b[^>]*\bnomodule\b[^>]*>/;
const moduleEntry = /<script type="module"(?: crossorigin)? src="([^"]+)"><\/script>/g;

/**
 * The page as an installed TV app gets it. TV runtimes load installed apps from file://
 * addresses, where they refuse module scripts (a file has no MIME type), so the page loads
 * classic scripts only: a legacy build's nomodule scripts when there are some, otherwise the
 * module entry as a deferred classic script, which holds only for an entry without imports or
 * exports. `crossorigin` goes too: file:// answers no CORS request.
 */
export async function classicScriptsPage(
  html: string,
  readAsset: (src: string) => string,
): Promise<string> {
  let page: string;
  if (nomoduleScript.test(html)) {
    page = html.replace(moduleScript, "").replace(/(<script\b[^>]*?) nomodule\b/g, "$1");
  } else {
    await init;
    page = html.replace(moduleEntry, (_tag, src: string) => {
      const [imports, exports, , hasModuleSyntax] = parse(readAsset(src));
      if (imports.length > 0 || exports.length > 0 || hasModuleSyntax) {
        throw new PackagingError(
          `${src} is an ES module with imports or exports; a TV package needs a build that ` +
            "also emits classic (legacy) scripts",
        );
      }
      return `<script defer src="${src}"></script>`;
    });
  }
  page = page.replace(/(<(?:script|link)\b[^>]*?) crossorigin(?:="[^"]*")?/g, "$1");
  if (/\btype="module"/.test(page)) {
    throw new PackagingError("index.html has a module script the package cannot turn classic");
  }
  return page;
}

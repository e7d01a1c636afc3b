/** Local pages that stand in for YouTube and Google Drive embeds, so no test reaches the internet. */

const KINDS = {
  youtube: { title: "YouTube", colour: "#b91c1c" },
  drive: { title: "Google Drive", colour: "#15803d" },
} as const;

export type StandInKind = keyof typeof KINDS;

export function standInKind(path: string): StandInKind | null {
  if (path.startsWith("/stand-in/youtube/embed/")) return "youtube";
  if (path.startsWith("/stand-in/drive/")) return "drive";
  return null;
}

/**
 * The page shows the address it was loaded from (the original embed address when a test routes
 * it here), sets its title once loaded and tells its parent frame.
 */
export function standInPage(kind: StandInKind): string {
  const { title, colour } = KINDS[kind];
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${title} stand-in</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center;
    background: ${colour}; color: #fff; font: 24px system-ui, sans-serif; text-align: center; }
  #address, #referrer { font: 16px monospace; word-break: break-all; max-width: 90%; }
</style>
</head>
<body data-stand-in="${kind}">
<h1>${title} stand-in</h1>
<p id="address"></p>
<p id="referrer"></p>
<script>
  document.getElementById("address").textContent = location.href;
  document.getElementById("referrer").textContent = "Referrer: " + (document.referrer || "none");
  window.addEventListener("load", function () {
    document.title = "stand-in loaded: ${kind}";
    document.body.dataset.loaded = "true";
    if (window.parent !== window) {
      window.parent.postMessage({ standIn: "${kind}", href: location.href }, "*");
    }
  });
</script>
</body>
</html>
`;
}

import { openMediaCache } from "../../host/media-cache/open-media-cache.ts";

// Keeps the media cache busy until it is killed: a new content version every few milliseconds
// (each revalidates and downloads the playlist again), and plays that rewrite the index between.
// Says "stored" on standard output after each copy it made.

const [dataDir = "", list = ""] = process.argv.slice(2);
const urls = list.split(" ");
const cache = await openMediaCache({
  dataDir,
  limit: 64 * 1024 * 1024,
  log: (line) => {
    if (line.startsWith("Media cache off")) process.stderr.write(`${line}\n`);
  },
});
let version = 0;
const next = () => cache.setPlaylist(`v${++version}`, urls);
next();
process.stdout.write("ready\n");
setInterval(next, 25);
setInterval(() => cache.markPlayed(urls[version % urls.length] as string), 2);

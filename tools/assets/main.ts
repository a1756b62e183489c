/*
 * Checks the command line, awaits one run of the generator and reports its outcome. An unknown
 * option exits with code 2 before generation is started; files listed as problems are printed
 * after the summary and give code 1.
 */
import { generateAssets } from "./generate";

/** `npm run assets [-- --if-stale] [-- --sheets]`: draws every picture, sound and animation of the game. */
const args = new Set(process.argv.slice(2));
const unknown = [...args].filter((a) => a !== "--if-stale" && a !== "--sheets");
if (unknown.length > 0) {
  console.error(`unknown option ${unknown.join(" ")}; use --if-stale and/or --sheets`);
  process.exit(2);
}
const started = performance.now();
const result = await generateAssets({ ifStale: args.has("--if-stale"), sheets: args.has("--sheets") });
if (result.skipped) {
  console.log(result.summary);
} else {
  console.log(result.summary);
  console.log(`${result.files.size} files in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
if (result.problems.length > 0) {
  for (const p of result.problems) console.error(`too large: ${p}`);
  // Setting the code instead of calling exit lets pending output be written first.
  process.exitCode = 1;
}

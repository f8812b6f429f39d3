import { SECTIONS } from "./sections";

/** `npm run bench [section…]`: runs the benchmark sections in order and prints their figures. */
const wanted = process.argv.slice(2);
const names = wanted.length > 0 ? wanted : Object.keys(SECTIONS);
for (const name of names) {
  const load = SECTIONS[name];
  if (!load) {
    throw new Error(`unknown bench section "${name}" (known: ${Object.keys(SECTIONS).join(", ")})`);
  }
  console.log(`\n=== ${name} ===`);
  await (await load()).run();
}

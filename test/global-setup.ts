import { preparedFolder } from "./backend/harness";

/**
 * Builds the prepared embedded database once, before the test files start: built by each file at
 * once on a cold cache, it takes longer than a test's setup may wait on a loaded machine.
 */
export default async function setup() {
  if (!process.env.DATABASE_URL) await preparedFolder();
}

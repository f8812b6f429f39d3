/**
 * React's DOM renderer makes a few errors of its own while its code first runs. With a debugger
 * attached (a test driver, or remote debugging of the phone shell), the engine takes each new
 * error's stack with line numbers, and parses the renderer and the whole first script a second
 * time to find them: on a slow phone, a tenth of a second in one task before anything shows.
 * These errors are never shown, so no stack is taken while the first script runs; the entry
 * imports this module first and calls `restoreErrorStacks` once everything it imports has run.
 */
const ErrorWithLimit = Error as unknown as { stackTraceLimit?: unknown };
const limit = ErrorWithLimit.stackTraceLimit;
// Only a number sets a limit: anything else means no stack at all.
ErrorWithLimit.stackTraceLimit = undefined;

export function restoreErrorStacks(): void {
  ErrorWithLimit.stackTraceLimit = limit;
}

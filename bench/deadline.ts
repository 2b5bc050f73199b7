/** Runs a benchmark, failing the process with its stack when it throws and when it is not done by the deadline. */
export function runWithin(name: string, deadlineMs: number, run: () => Promise<void>): void {
  const deadline = setTimeout(() => {
    console.error(`${name} did not finish within ${deadlineMs / 1000} s`);
    process.exit(1);
  }, deadlineMs);
  deadline.unref();
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : String(error));
    process.exitCode = 1;
  });
}

// How a command ends: with the exit code of its run, or, when the run fails (a database that cannot
// be reached, or that stops answering, a terminal closed while the PIN was asked), with one line
// that says why and exit code 1, never a stack trace. Every failure reaches this one place, so
// none is left for Node to report as an unhandled rejection.

export async function endCommand(run: () => Promise<number>): Promise<void> {
  try {
    process.exitCode = await run();
  } catch (error) {
    console.error(error instanceof Error ? error.message.split('\n', 1)[0] : String(error));
    process.exitCode = 1;
  }
}

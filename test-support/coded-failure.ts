/** The code and message of what `run` throws; a run that does not throw fails the test. */
export function codedFailure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

/** The code and message of what `run` throws or rejects with; a run that settles fails the test. */
export async function codedRejection(
  run: () => unknown,
): Promise<{ code?: string; message: string }> {
  try {
    await run();
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

/**
 * A start-up failure the operator can mend: its message is one readable line saying what failed,
 * where, and which setting leads there. The server prints it and exits with 1, without a stack.
 */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

/** A phone's app carries its own files: nothing to keep. */
export function keepShell(): void {}

// A reason the backend cannot start that an operator can act on: printed as one line, no stack.

export type StartError = Error & { startError: true };

export function startError(message: string): StartError {
  return Object.assign(new Error(message), { startError: true as const });
}

export function isStartError(error: unknown): error is StartError {
  return error instanceof Error && (error as Partial<StartError>).startError === true;
}

// The one error type for refusals meant for the user. The request pipeline answers it with its
// status and {"error": message}; any other thrown value is a bug and becomes the generic 500.

export class UserError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = "UserError";
    this.status = status;
  }
}

export function isUserError(e: unknown): e is UserError {
  return e instanceof UserError;
}
